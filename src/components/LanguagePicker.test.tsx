import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';

import { LANGUAGE_KEY } from '@/constants/keys';
import { locales } from '@/constants/locales';
import { renderWithProviders, secureStoreMock } from '@/test-utils';
import { LANGUAGE_PICKER_MENU_TEST_ID, LANGUAGE_PICKER_TEST_ID, LANGUAGE_PICKER_VALUE_TEST_ID, LanguagePicker } from './LanguagePicker';

const ORDER = [
  'Arabic', 'Bengali', 'Czech', 'Danish', 'German', 'English', 'Spanish', 'French', 'Hebrew', 'Hindi',
  'Italian', 'Japanese', 'Kannada', 'Korean', 'Malayalam', 'Marathi', 'Dutch', 'Polish', 'Portuguese',
  'Swedish', 'Tamil', 'Telegu', 'Turkish', 'Chinese',
];

const text = (tag: string, key: string) => locales[tag]?.['components.LanguagePicker']?.[key];
// The drop-down's anchor shows the selected entry's label.
const selectedLabel = () => screen.getByTestId(LANGUAGE_PICKER_VALUE_TEST_ID).props.children;
const item = (name: string) => screen.getByTestId(`${LANGUAGE_PICKER_MENU_TEST_ID}-${name}`);
const itemLabel = (name: string) => screen.getByTestId(`${LANGUAGE_PICKER_MENU_TEST_ID}-${name}-title`);

const settle = () => act(async () => {});

async function openMenu() {
  fireEvent.press(screen.getByTestId(LANGUAGE_PICKER_TEST_ID));
  await settle();
}

async function open(language?: string) {
  renderWithProviders(<LanguagePicker />, { language });
  await settle();
  await openMenu();
}

describe('LanguagePicker', () => {
  it('shows English selected while the stored language is still read', async () => {
    renderWithProviders(<LanguagePicker />, { language: 'German' });
    expect(selectedLabel()).toBe(text('en-US', 'english-text'));
    // Then the stored language arrives, inside the test rather than after it.
    await settle();
    expect(selectedLabel()).toBe(text('de-DE', 'german-text'));
  });

  it('offers the 24 languages in code order', async () => {
    await open();
    const ids = screen
      .getAllByTestId(new RegExp(`^${LANGUAGE_PICKER_MENU_TEST_ID}-[A-Z][a-z]+$`))
      .map((node) => String(node.props.testID).slice(LANGUAGE_PICKER_MENU_TEST_ID.length + 1));
    expect(ids).toEqual(ORDER);
  });

  it('labels "Telegu" with the base text in English, which English lacks', async () => {
    await open();
    expect(text('en-US', 'telegu-text')).toBeUndefined();
    expect(itemLabel('Telegu')).toHaveTextContent(text('und', 'telegu-text') as string);
  });

  it('switches the language live, labels included, and stores the name', async () => {
    await open();
    fireEvent.press(item('German'));
    await settle();
    expect(secureStoreMock().get(LANGUAGE_KEY)).toBe('German');
    expect(selectedLabel()).toBe(text('de-DE', 'german-text'));

    await openMenu();
    for (const name of ['English', 'French', 'Japanese']) {
      const german = text('de-DE', `${name.toLowerCase()}-text`);
      expect(german).not.toBe(text('und', `${name.toLowerCase()}-text`));
      expect(itemLabel(name)).toHaveTextContent(german as string);
    }
  });

  it('does nothing when the selected entry is chosen again', async () => {
    await open('French');
    fireEvent.press(item('French'));
    await settle();
    expect(selectedLabel()).toBe(text('fr-FR', 'french-text') ?? text('und', 'french-text'));
    expect(jest.mocked(ExpoSecureStore.setItemAsync)).not.toHaveBeenCalled();
  });
});
