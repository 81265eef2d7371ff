import { Header } from '../../components/header/Header';
import { Loading } from '../../components/Loading';
import { HEADER_HEIGHT, useConsoleView } from './useConsoleView';

export { HEADER_HEIGHT };

/** The console page: the main process lays the web console over the area below the header. */
export function BusinessPage({ fixedPath }: { fixedPath: string }) {
  const { loading, failed, bannerHeight } = useConsoleView(fixedPath);

  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main
        data-page="business"
        data-path={fixedPath}
        className="fixed right-0 bottom-0 left-0"
        style={{ top: HEADER_HEIGHT + bannerHeight }}
      >
        {loading && (
          <div className="absolute inset-0 flex items-center justify-center" data-testid="business-loading">
            <Loading />
          </div>
        )}
        {failed && (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-center" data-testid="business-failed">
            <p className="text-base font-medium text-gray-900 dark:text-gray-100">Failed to open Rivavudu.</p>
            <p className="text-sm text-gray-500 dark:text-gray-400">Please log in again and retry.</p>
          </div>
        )}
      </main>
    </div>
  );
}
