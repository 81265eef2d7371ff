import { Header } from '../../components/header/Header';

// The camera connect screen's place; the camera ingest interface fills it.
export function CameraConnectPage() {
  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main data-page="camera-connect" className="p-6 pt-[91px]">
        <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-100">Camera</h1>
      </main>
    </div>
  );
}
