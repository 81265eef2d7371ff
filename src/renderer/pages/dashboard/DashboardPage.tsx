import { Header } from '../../components/header/Header';
import { Loading } from '../../components/Loading';
import { useAuth } from '../../context/AuthContext';
import type { User } from '../../types/user';
import { WatcherRuntime } from './watchers/WatcherRuntime';

export function isProfileComplete(user: User | null): boolean {
  if (!user || !user.name || !user.lastName) return false;
  return !(user.avatar === '' && user.userType === 'USER');
}

// The group dashboard's place: it waits for a complete user record, then shows the groups.
export function DashboardPage() {
  const { user } = useAuth();
  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <WatcherRuntime />
      <main className="pt-[67px]">
        {isProfileComplete(user) ? (
          <section data-page="dashboard" className="p-6">
            <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-100">Your groups</h1>
          </section>
        ) : (
          <Loading />
        )}
      </main>
    </div>
  );
}
