// The information dialog as the screen sees it: a promise that completes when
// a test closes the dialog.
export class FakeInfoDialog {
  opens = 0;
  /** Called as the dialog opens, before anything else can happen. */
  onShow: (() => void) | undefined = undefined;
  private closeIt: ((failure?: unknown) => void) | undefined = undefined;

  get isOpen(): boolean {
    return this.closeIt !== undefined;
  }

  readonly show = (): Promise<void> => {
    if (this.isOpen) throw new Error('the dialog is already open');
    this.opens++;
    this.onShow?.();
    return new Promise<void>((resolve, reject) => {
      this.closeIt = (failure) => {
        this.closeIt = undefined;
        if (failure === undefined) resolve();
        else reject(failure);
      };
    });
  };

  /** Closes the dialog; with a failure, the dialog's promise rejects with it. */
  close(failure?: unknown): void {
    if (!this.closeIt) throw new Error('the dialog is not open');
    this.closeIt(failure);
  }
}
