/**
 * What the supervisor asks of the windows while it starts the harness. The
 * composition root implements it over the windows and the status pages, so
 * the supervisor knows no window code.
 */
export interface HarnessView {
  /** Loads the loading page for a start and completes when it has loaded; fails when it cannot be loaded. */
  showLoading(message: string, progress: number, generation: number): Promise<void>;
  /** Moves the loading page forward; never fails. */
  updateLoading(message: string, progress: number, stage: string, generation: number): Promise<void>;
  /** Adds a notice line under the message of this start's loading page; never fails. */
  showLoadingNotice(notice: string, generation: number): Promise<void>;
  /** Makes sure a hidden main window exists; completes once it does. */
  ensureMainWindow(): Promise<void>;
  /** Whether a main window exists now. */
  hasMainWindow(): boolean;
  /** Makes the interface's origin the harness origin; pages at it may use the desktop bridge. */
  setHarnessOrigin(origin: string): void;
  /**
   * Loads the harness interface into the main window and completes when it
   * has loaded. The window's requests to exactly the harness's origin carry
   * the run's secret from then on: the harness hands it to no page, so no
   * other local user can win it.
   */
  loadInterface(address: string, runSecret: string): Promise<void>;
  /** Shows the main window and retires the splash. */
  revealMainWindow(): Promise<void>;
  /** Shows the error page in the main window and reveals it, with the harness's last error output when given. */
  showError(title: string, error: unknown, errorOutput?: string): Promise<void>;
}
