// Work a subsystem hands to the start-up, for the page to run at its time
// (the start-up sits above every subsystem and calls them through this).

let scheduledFinanceExportCheck: () => void = () => {};

/** Lets the dashboard's finance export check for a due scheduled export after start-up. */
export function setScheduledFinanceExportCheck(check: () => void): void {
  scheduledFinanceExportCheck = check;
}

/** Runs the check the dashboard handed over (nothing when none was). */
export function runScheduledFinanceExportCheck(): void {
  scheduledFinanceExportCheck();
}
