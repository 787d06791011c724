import { Listenable } from './listenable';
import { Alert, Appearance, BackHandler, StatusBar } from 'react-native';
import type {
  BuildContext,
  ExitAnswer,
  LoaderSheetRequest,
  ScreenPort,
} from '../platform/screen';

/** The sheet and toast hosts listen here; the rest goes straight to React Native. */
export class NativeScreen extends Listenable implements ScreenPort {
  sheet: LoaderSheetRequest | null = null;
  sheetContext: (BuildContext & { mounted: boolean }) | null = null;
  requestSystemBarStyle(
    request: Parameters<ScreenPort['requestSystemBarStyle']>[0],
  ): void {
    // Under edge-to-edge (always on in this React Native) the status bar is transparent already.
    if (request.kind === 'lightOverlayStyle') {
      StatusBar.setBarStyle('light-content');
    }
  }

  showExitQuestion(
    question: Parameters<ScreenPort['showExitQuestion']>[0],
  ): Promise<ExitAnswer> {
    return new Promise(resolve => {
      Alert.alert(
        question.title,
        undefined,
        question.actions.map(text => ({ text, onPress: () => resolve(text) })),
        { cancelable: true, onDismiss: () => resolve('dismissed') },
      );
    });
  }

  showLoaderSheet(request: LoaderSheetRequest): void {
    this.sheet = request;
    this.changed();
  }

  /** The sheet is the only route this app pushes over the home screen. */
  popTopmostRoute(context: BuildContext): void {
    if (this.sheetContext === context) {
      this.closeSheet();
    }
  }

  closeSheet(): void {
    if (this.sheetContext) {
      this.sheetContext.mounted = false;
    }
    this.sheet = null;
    this.sheetContext = null;
    this.changed();
  }

  isSystemDarkMode(): boolean {
    return Appearance.getColorScheme() === 'dark';
  }

  closeApp(): void {
    BackHandler.exitApp();
  }
}
