import type { FilePickerPort } from '../platform/file_picker';

/**
 * react-native-webview answers file inputs on Android with its own chooser and
 * offers no way to replace it, so nothing asks this picker there.
 */
export const webViewChooserFilePicker: FilePickerPort = {
  pickFiles: async () => {
    throw new Error(
      'file inputs are answered by the web view chooser on Android',
    );
  },
};
