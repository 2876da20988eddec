import type { PanelWebViewController } from './panel_web_view.types';

/** A controller that records what it was asked and answers what a test sets. */
export class FakePanelController implements PanelWebViewController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  back = false;
  forward = false;
  /** Answers per evaluation, in order; null when used up. */
  answers: Array<string | null> = [];
  failReload = false;

  reload(): void {
    this.calls.push('reload');
    if (this.failReload) throw new Error('reload failed');
  }
  stopLoading(): void {
    this.calls.push('stopLoading');
  }
  goBack(): void {
    this.calls.push('goBack');
  }
  goForward(): void {
    this.calls.push('goForward');
  }
  async canGoBack(): Promise<boolean> {
    return this.back;
  }
  async canGoForward(): Promise<boolean> {
    return this.forward;
  }
  async evaluate(script: string): Promise<string | null> {
    this.scripts.push(script);
    return this.answers.length > 0 ? this.answers.shift()! : null;
  }
}
