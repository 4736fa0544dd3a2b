import { ConsoleApiError } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';

/** A station screen that edits a list: the form's problems, the last action's message or failure, and the busy flag while one runs. */
export abstract class EditorView extends StationView {
  static override properties = {
    ...StationView.properties,
    problems: { state: true },
    message: { state: true },
    failure: { state: true },
    busy: { state: true },
  };

  problems: Record<string, string> = {};
  message = '';
  failure = '';
  busy = false;

  protected get readOnly(): boolean {
    return this.station.role === 'viewer';
  }

  /** Shows a failure: the broker's words and field problems, or `fallback` when the broker gave none. */
  protected fail(err: unknown, fallback: string): void {
    endIfLoggedOut(this, err);
    this.problems = err instanceof ConsoleApiError ? err.fields : {};
    this.failure = err instanceof ConsoleApiError ? err.message : fallback;
  }

  /** Runs an action that answers its message, then reads the list again. */
  protected async work(action: () => Promise<string>): Promise<void> {
    this.busy = true;
    this.message = '';
    this.failure = '';
    try {
      this.message = await action();
      this.problems = {};
      await this.reload();
    } catch (err) {
      this.fail(err, 'Não foi possível concluir.');
    } finally {
      this.busy = false;
    }
  }

  /** Reads the list again after an action. */
  protected abstract reload(): Promise<void>;
}
