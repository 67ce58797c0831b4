/*
 * Pins down which URIs the app may load and how encoded media values reach that check. loadableUri
 * gives back an accepted URI or null, and mediaUriOf is expected to decode Base64 to text and
 * accept only what the same rule accepts. dataUriBytes covers the other case, a document carried
 * inside the URI itself. In all three, bad input has to end in null rather than an exception.
 */
import { dataUriBytes, decodeBase64Utf8, loadableUri, mediaUriOf } from '@/utils/mediaUri';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('loadableUri', () => {
  it.each([
    ['https://stack.example/media/maps/a.svg', true],
    ['http://localhost:4000/media/badges/b.png', true],
    ['HTTPS://Stack.Example/x.svg', true],
    ['data:image/svg+xml;base64,PHN2Zy8+', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    // A refused scheme that carries an allowed one further on.
    ["javascript:alert('https://x')", false],
    ['file:///sdcard/https://x/a.svg', false],
    ['javascript:"data:image/png"', false],
    ['file:///data/user/0/app/map.svg', false],
    ['content://media/external/images/1', false],
    ['/media/maps/a.svg', false],
    ['maps/a.svg', false],
    ['//evil.example/a.svg', false],
    ['http:relative.svg', false],
    ['https://', false],
    [' https://stack.example/a.svg', false],
    ['https://stack.example/a b.svg', false],
    ['\u0000https://stack.example/a.svg', false],
    ['', false],
  ])('%j loadable: %s', (uri, ok) => {
    expect(loadableUri(uri)).toBe(ok ? uri : null);
  });
});

describe('decodeBase64Utf8 and mediaUriOf', () => {
  it('reads Base64 of UTF-8 text back into the text', () => {
    const uri = 'https://stack.example/media/maps/étage-2.svg';
    expect(decodeBase64Utf8(b64(uri))).toBe(uri);
    expect(mediaUriOf(b64(uri))).toBe(uri);
  });

  it.each([
    ['absent', null],
    ['undefined', undefined],
    ['empty', ''],
    ['not Base64 at all', '%%%***'],
    ['cut short', b64('https://stack.example/a.svg').slice(0, 7)],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0xc3]).toString('base64')],
  ])('never throws on %s input, and yields nothing loadable', (_, encoded) => {
    // The cut-short case keeps seven Base64 characters, which hold only the five bytes of "https".
    // A lenient decoder may return that text, so the null has to come from the URI check and not
    // from a decoding error.
    expect(() => decodeBase64Utf8(encoded)).not.toThrow();
    expect(typeof decodeBase64Utf8(encoded)).toBe('string');
    expect(mediaUriOf(encoded)).toBeNull();
  });

  it('turns invalid UTF-8 into replacement characters instead of failing', () => {
    // The byte 0xff cannot occur in UTF-8, so it must become a single U+FFFD while the text before
    // it survives.
    const bytes = Buffer.concat([Buffer.from('https://x.example/'), Buffer.from([0xff])]);
    expect(decodeBase64Utf8(bytes.toString('base64'))).toBe('https://x.example/\ufffd');
  });

  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'content://contacts/1', '../secret.svg'])(
    'refuses the decoded %j',
    (uri) => {
      expect(mediaUriOf(b64(uri))).toBeNull();
    },
  );
});

describe('dataUriBytes', () => {
  // The é takes two bytes in UTF-8, C3 A9, so a decoder that mapped each byte to one character
  // would fail the comparison.
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="6"><text>étage</text></svg>';
  const text = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('utf8') : null);

  it.each([
    ['Base64', `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`],
    ['Base64, upper-case marker', `data:image/svg+xml;BASE64,${Buffer.from(SVG).toString('base64')}`],
    ['percent-encoded', `data:image/svg+xml,${encodeURIComponent(SVG)}`],
    ['plain text with a charset', `data:image/svg+xml;charset=utf-8,${SVG.replace(/é/g, '%C3%A9')}`],
  ])('decodes a %s payload into the document bytes', (_, uri) => {
    expect(text(dataUriBytes(uri))).toBe(SVG);
  });

  // In the last case the final escape has one hex digit, on which decodeURIComponent throws;
  // callers still have to get null.
  it.each([
    ['a network URI', 'https://stack.example/media/maps/a.svg'],
    ['a data URI without a comma', 'data:image/svg+xml;base64'],
    ['broken percent-encoding', 'data:image/svg+xml,%E0%A4%A'],
  ])('gives nothing for %s', (_, uri) => {
    expect(dataUriBytes(uri)).toBeNull();
  });
});
