// React Native's real Linking over a fake IntentModule, which rejects as its
// Android code does when no activity takes the VIEW intent.
import { linkingUrlLauncher } from '../url_launcher';

const mockInstalled = new Set(['market', 'tel']);
const mockSent: string[] = [];

jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: {
    openURL: async (url: string) => {
      mockSent.push(url);
      if (!mockInstalled.has(url.slice(0, url.indexOf(':')))) {
        throw new Error(`Could not open URL '${url}': No Activity found`);
      }
      return true;
    },
  },
}));

test.each([
  ['market://details?id=com.a', true],
  ['tel:+431234', true],
  ['zxing://scan/', false],
])('%s opened: %p', async (url, opened) => {
  await expect(linkingUrlLauncher.launchExternal(url)).resolves.toBe(opened);
  expect(mockSent[mockSent.length - 1]).toBe(url);
});
