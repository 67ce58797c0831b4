/*
 * Checks how a map URI becomes a drawn document, with Skia replaced by a small double. Each text
 * that reaches the double's SVG parser is added to the shared list loaded, which tells a document
 * decoded in the app from one fetched by the loader. The last test looks at the dialog around the
 * map and works out the padding that takes effect on each side of its content.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DeviceMap } from '@/components/DeviceMap';
import { DeviceMapDialog } from '@/components/DeviceMapDialog';
import { renderWithProvidersAsync } from '@/test-utils';

// The gesture overlay's animation runtime, as its own test double provides it.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/lib/module/mock'));

// The native canvas, standing in for Skia: its loader opens network URIs only, as Android's does,
// and a document is read from whichever bytes reach it.
const loaded: string[] = [];
jest.mock('@shopify/react-native-skia', () => {
  const { View } = jest.requireActual('react-native');
  const text = (data: { bytes: Uint8Array }) => Buffer.from(data.bytes).toString('utf8');
  return {
    Canvas: View,
    Group: View,
    ImageSVG: View,
    Skia: {
      Data: {
        fromURI: async (uri: string) => {
          // A data: URI handed to this loader fails here, so the tests for such URIs pass only if
          // the app decodes the document itself and uses fromBytes.
          if (!/^https?:/.test(uri)) throw new Error(`cannot open ${uri.slice(0, 12)}…`);
          // The made-up document carries its URI in a comment, so a test can see from loaded which
          // address was opened.
          return { bytes: Buffer.from(`<svg width="800" height="600"><!-- ${uri} --></svg>`) };
        },
        fromBytes: (bytes: Uint8Array) => ({ bytes }),
      },
      SVG: {
        MakeFromData: (data: { bytes: Uint8Array }) => {
          const doc = text(data);
          // Recorded before the size is looked for, so a document that fails to parse is listed
          // too.
          loaded.push(doc);
          const size = /width="(\d+)" height="(\d+)"/.exec(doc);
          // A document without a width and height gives null in place of an SVG object, so the
          // caller has to handle a failed parse.
          return size ? { width: () => Number(size[1]), height: () => Number(size[2]) } : null;
        },
      },
    },
  };
});

const SVG = '<svg width="800" height="600"><text>Hall</text></svg>';

beforeEach(() => {
  // Emptied in place, because the Skia double holds on to this same array.
  loaded.length = 0;
});

async function showMap(uri: string) {
  await renderWithProvidersAsync(<DeviceMap mapUri={uri} />);
  // An empty async act lets pending promises settle, so loading has finished or failed before the
  // test looks at the screen.
  await act(async () => {});
}

describe('DeviceMap (phones)', () => {
  it.each([
    ['Base64', `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`],
    ['percent-encoded', `data:image/svg+xml,${encodeURIComponent(SVG)}`],
  ])('draws a %s data: URI, decoded in the app', async (_, uri) => {
    await showMap(uri);
    expect(screen.getByTestId('device-map')).toBeTruthy();
    // Equality with the plain SVG shows both that the decoding was exact and that the loader was
    // not used, as its documents contain a comment with the URI.
    expect(loaded).toEqual([SVG]);
  });

  it('draws a document from the network through the loader', async () => {
    await showMap('https://stack.example/media/maps/a.svg');
    expect(screen.getByTestId('device-map')).toBeTruthy();
    expect(loaded).toEqual(['<svg width="800" height="600"><!-- https://stack.example/media/maps/a.svg --></svg>']);
  });

  it('keeps its spinner for a URI it may not load', async () => {
    await showMap('file:///etc/hosts');
    expect(screen.getByTestId('device-map-loading')).toBeTruthy();
    // Nothing was handed to the parser, so the spinner does not hide a document that was read
    // after all.
    expect(loaded).toEqual([]);
  });
});

describe('DeviceMapDialog', () => {
  it('pads its content by 20 on every side', async () => {
    // The dialog takes its URI in Base64, whereas DeviceMap takes it as plain text.
    const encoded = Buffer.from('https://stack.example/media/maps/a.svg').toString('base64');
    await renderWithProvidersAsync(<DeviceMapDialog mapUriEncoded={encoded} visible setVisible={() => {}} />);
    await act(async () => {});
    const style = StyleSheet.flatten(screen.getByTestId('device-map-content').props.style);
    // The most specific of the padding properties is the one a view applies on each side.
    const side = (edge: 'Top' | 'Bottom' | 'Left' | 'Right') => {
      const axis = edge === 'Top' || edge === 'Bottom' ? style.paddingVertical : style.paddingHorizontal;
      const start = edge === 'Left' ? style.paddingStart : edge === 'Right' ? style.paddingEnd : undefined;
      return style[`padding${edge}`] ?? start ?? axis ?? style.padding;
    };
    expect([side('Top'), side('Right'), side('Bottom'), side('Left')]).toEqual([20, 20, 20, 20]);
  });
});
