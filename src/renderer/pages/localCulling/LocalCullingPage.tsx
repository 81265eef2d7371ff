import { Header } from '../../components/header/Header';

// The local culling screen's place; the culling interface fills it.
export function LocalCullingPage() {
  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main data-page="local-culling" className="p-6 pt-[91px]">
        <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-100">Local Culling</h1>
      </main>
    </div>
  );
}
