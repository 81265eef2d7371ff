import { useSearchParams } from 'react-router-dom';
import { Header } from '../../components/header/Header';
import { RemoteCamerasView } from '../../components/remote-cameras/RemoteCamerasView';

// The camera connect screen's place; the camera ingest interface fills it. "?mode=remote" shows the
// remote cameras.
export function CameraConnectPage() {
  const [params] = useSearchParams();
  const remote = params.get('mode') === 'remote';
  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main data-page="camera-connect" className="p-6 pt-[91px]">
        <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-100">Camera</h1>
        {remote && (
          <div className="mt-4">
            <RemoteCamerasView />
          </div>
        )}
      </main>
    </div>
  );
}
