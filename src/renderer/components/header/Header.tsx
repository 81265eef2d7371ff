import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ChevronDown, LogOut } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import defaultAvatar from '../../assets/default-avatar.png';
import { useAuth } from '../../context/AuthContext';
import { setLastWorkspace } from '../../lib/storage';
import { BrandLogo } from '../BrandLogo';
import { ThemeToggle } from '../ThemeToggle';
import { StorageUtilizationHeader } from './StorageUtilizationHeader';

// The bar across every signed-in work page: brand, theme menu, storage widget and the user menu.
export function Header() {
  const { user, logoutUser } = useAuth();
  const navigate = useNavigate();
  const fullName = user ? `${user.name ?? ''} ${user.lastName ?? ''}` : '';

  return (
    <header
      className="fixed right-0 left-0 z-40 flex h-[67px] items-center justify-between border-b border-gray-200 bg-white px-4 transition-[top] duration-200 dark:border-gray-800 dark:bg-gray-950"
      style={{ top: 'var(--configcat-banner-height, 0px)' }}
    >
      <button
        type="button"
        className="flex items-end gap-1"
        onClick={() => {
          setLastWorkspace('dashboard');
          navigate('/dashboard');
        }}
      >
        <BrandLogo width={130} height={40} />
      </button>
      <div className="flex items-center gap-3">
        <ThemeToggle />
        <StorageUtilizationHeader />
        <DropdownMenu.Root modal={false}>
          <DropdownMenu.Trigger className="flex items-center gap-2 rounded-md px-2 py-1 text-sm text-gray-800 hover:bg-gray-100 dark:text-gray-100 dark:hover:bg-gray-800">
            {user ? (
              <img
                src={user.avatar || defaultAvatar}
                alt="User avatar"
                className="h-8 w-8 rounded-full object-cover"
              />
            ) : (
              <span className="h-8 w-8 rounded-full bg-gray-200 dark:bg-gray-700" />
            )}
            <span>{fullName}</span>
            <ChevronDown className="h-4 w-4" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              align="end"
              sideOffset={6}
              className="z-50 min-w-32 rounded-md border border-gray-200 bg-white p-1 text-sm shadow-lg dark:border-gray-700 dark:bg-gray-900"
            >
              <DropdownMenu.Item
                onSelect={() => {
                  console.log('logout');
                  logoutUser();
                }}
                className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-red-600 outline-none data-[highlighted]:bg-red-50 dark:data-[highlighted]:bg-red-950"
              >
                <LogOut className="h-4 w-4" />
                Logout
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
    </header>
  );
}
