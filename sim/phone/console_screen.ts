import { EventEmitter } from 'node:events';
import type {
  BuildContext,
  ExitAnswer,
  ExitQuestion,
  LoaderSheetRequest,
  ScreenPort,
  SystemBarRequest,
} from '../../src/platform/screen';

export interface SheetContext extends BuildContext {
  mounted: boolean;
}

/**
 * The screen toolkit in a terminal: the exit question and the loader sheet
 * are routes over the home screen, answered by keys, scripts or tests.
 */
export class ConsoleScreen extends EventEmitter implements ScreenPort {
  readonly systemBars: SystemBarRequest[] = [];
  /** Open exit questions, topmost last. */
  private readonly questions: {
    question: ExitQuestion;
    answer: (a: ExitAnswer) => void;
  }[] = [];
  sheet: { request: LoaderSheetRequest; context: SheetContext } | null = null;
  sheetsShown = 0;
  closedApp = false;
  dark = false;

  requestSystemBarStyle(request: SystemBarRequest): void {
    this.systemBars.push(request);
  }

  showExitQuestion(question: ExitQuestion): Promise<ExitAnswer> {
    return new Promise(resolve => {
      this.questions.push({ question, answer: resolve });
      this.emit('exitQuestion', question);
    });
  }

  get exitQuestionOpen(): boolean {
    return this.questions.length > 0;
  }

  /** Answers the topmost exit question; "dismissed" is a tap outside or the back key. */
  answerExitQuestion(answer: ExitAnswer): boolean {
    const top = this.questions.pop();
    top?.answer(answer);
    if (top) {
      this.emit('exitAnswered', answer);
    }
    return top !== undefined;
  }

  showLoaderSheet(request: LoaderSheetRequest): void {
    const context: SheetContext = { mounted: true, findAppConfig: () => null };
    this.sheet = { request, context };
    this.sheetsShown++;
    // Drawn at once in the window: the next page is asked for right after.
    this.emit('sheetRequested');
    // The toolkit builds a new route's content on its next frame.
    setImmediate(() => {
      if (this.sheet?.context === context) {
        const content = request.build(context);
        this.emit('sheetOpen', content);
      }
    });
  }

  popTopmostRoute(context: BuildContext): void {
    if (this.exitQuestionOpen) {
      this.answerExitQuestion('dismissed');
      return;
    }
    if (this.sheet && this.sheet.context === context) {
      this.closeSheet();
    }
  }

  /** The user drags the sheet down, or the back key closes it. */
  closeSheet(): boolean {
    if (!this.sheet) {
      return false;
    }
    this.sheet.context.mounted = false;
    this.sheet = null;
    this.emit('sheetClosed');
    return true;
  }

  isSystemDarkMode(): boolean {
    return this.dark;
  }

  /** The app's process ended: its dialogs and sheet are gone with it, unanswered. */
  reset(): void {
    this.questions.length = 0;
    if (this.sheet) {
      this.sheet.context.mounted = false;
      this.sheet = null;
    }
    this.closedApp = false;
  }

  closeApp(): void {
    this.closedApp = true;
    this.emit('closeApp');
  }
}
