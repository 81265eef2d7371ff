import { Header } from '../../components/header/Header';

// The business console page's place; the embedded console view comes with its own work.
export function BusinessPage({ fixedPath }: { fixedPath: string }) {
  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main data-page="business" data-path={fixedPath} className="pt-[67px]" />
    </div>
  );
}
