type BlobLike = { prototype: { arrayBuffer?: () => Promise<ArrayBuffer> } };
type FileReaderCtor = new () => {
  result: unknown;
  error: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  readAsArrayBuffer(blob: unknown): void;
};

/**
 * The cloud SDK reads response bodies with Blob.arrayBuffer, which some phone engines lack.
 * Where it is missing it is built on the platform's file reader.
 */
export function installBlobArrayBuffer(
  scope: { Blob?: BlobLike; FileReader?: FileReaderCtor } = globalThis as never,
): void {
  const { Blob, FileReader } = scope;
  if (!Blob || !FileReader || typeof Blob.prototype.arrayBuffer === 'function') return;
  Blob.prototype.arrayBuffer = function arrayBuffer(this: unknown) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}
