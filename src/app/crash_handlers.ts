import type { CrashReporter } from '../platform/crash_reporter';

/** Makes the crash reporter the handler of every uncaught error; gives back the uninstaller. */
export function installCrashHandlers(reporter: CrashReporter): () => void {
  reporter.setCollectionEnabled(true);
  const onError = (event: ErrorEvent) => reporter.recordError(event.error ?? event.message, { fatal: true });
  const onRejection = (event: PromiseRejectionEvent) =>
    reporter.recordError(event.reason, { fatal: true, reason: 'Unhandled rejection' });
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
