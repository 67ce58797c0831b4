/*
 * Checks that installBlobArrayBuffer gives a blob class an arrayBuffer method that works through
 * the scope's FileReader, passes on the reader's error, and keeps a method that is already there.
 * Each test builds its own scope with platform(), so a prototype patched in one test cannot affect
 * the next.
 */
import { installBlobArrayBuffer } from '@/api/blob';

// A phone engine's blob: content only through the platform's file reader.
function platform(readerFails = false) {
  class PhoneBlob {
    constructor(readonly bytes: Uint8Array) {}
  }
  class PhoneFileReader {
    result: unknown = null;
    error: unknown = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsArrayBuffer(blob: PhoneBlob) {
      // The outcome arrives on a later timer turn, so handlers assigned after the call to
      // readAsArrayBuffer still fire.
      setTimeout(() => {
        if (readerFails) {
          this.error = new Error('read failed');
          this.onerror?.();
        } else {
          // slice() copies exactly the viewed bytes; the view's own buffer could be larger than
          // the content.
          this.result = blob.bytes.slice().buffer;
          this.onload?.();
        }
      }, 0);
    }
  }
  return { Blob: PhoneBlob, FileReader: PhoneFileReader };
}

describe('blob byte buffer', () => {
  it('reads the content through the file reader where the blob cannot', async () => {
    const scope = platform();
    installBlobArrayBuffer(scope as never);
    const blob = new scope.Blob(new TextEncoder().encode('{"ok":true}')) as unknown as Blob;
    expect(new TextDecoder().decode(await blob.arrayBuffer())).toBe('{"ok":true}');
  });

  it('fails with the reader’s error', async () => {
    const scope = platform(true);
    installBlobArrayBuffer(scope as never);
    const blob = new scope.Blob(new Uint8Array([1])) as unknown as Blob;
    await expect(blob.arrayBuffer()).rejects.toThrow('read failed');
  });

  it('leaves a blob that already gives its bytes alone', async () => {
    const own = async () => new Uint8Array([7]).buffer;
    const scope = platform();
    Object.assign(scope.Blob.prototype, { arrayBuffer: own });
    installBlobArrayBuffer(scope as never);
    // Identity is compared, so even a wrapper that returned the same bytes would fail.
    expect((scope.Blob.prototype as { arrayBuffer?: unknown }).arrayBuffer).toBe(own);
  });
});
