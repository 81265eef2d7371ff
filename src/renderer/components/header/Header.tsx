import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { BarChart3, Building2, Camera, ChevronDown, HardDrive, LogOut, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import defaultAvatar from '../../assets/default-avatar.png';
import { useAuth } from '../../context/AuthContext';
import { useAppVersion } from '../../hooks/useAppVersion';
import { canAccessBusinessApp, getPreferredBillingPath, hasIndoorBilling, hasOutdoorBilling, isUserFeatureEnabled, type BillingModule } from '../../lib/features';
import { setLastBillingModule, setLastWorkspace } from '../../lib/storage';
import { cn } from '../../lib/utils';
import { BrandLogo } from '../BrandLogo';
import { ThemeToggle } from '../ThemeToggle';
import { StorageUtilizationHeader } from './StorageUtilizationHeader';

import { businessConsole } from '../../services/business-console';

// The console view lies above the page: a pull-down menu asks for it to be taken away while open.
const setConsoleViewVisible = (visible: boolean) => businessConsole.setVisible(visible);

const WORKSPACE_BUTTON = 'hidden items-center gap-2 rounded-md px-3 py-1.5 text-sm font-medium sm:inline-flex';
const OUTLINED = 'border border-gray-200 text-gray-800 hover:bg-gray-100 dark:border-gray-700 dark:text-gray-100 dark:hover:bg-gray-800';
const MENU_CONTENT = 'z-50 min-w-40 rounded-md border border-gray-200 bg-white p-1 text-sm text-gray-800 shadow-lg dark:border-gray-700 dark:bg-gray-900 dark:text-gray-100';
const MENU_ITEM = 'flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 outline-none data-[highlighted]:bg-gray-100 dark:data-[highlighted]:bg-gray-800';

function WorkspaceButton({ icon, label, onClick, filled }: { icon: ReactNode; label: string; onClick: () => void; filled?: boolean }) {
  return (
    <button type="button" onClick={onClick} className={cn(WORKSPACE_BUTTON, filled ? 'bg-violet-600 text-white hover:bg-violet-700' : OUTLINED)}>
      {icon}
      {label}
    </button>
  );
}

/** The bar across every signed-in work page. */
export function Header() {
  const { user, logoutUser } = useAuth();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const version = useAppVersion() ?? '';

  const businessAllowed = canAccessBusinessApp(user);
  const outdoorActive = hasOutdoorBilling(user?.features);
  const indoorActive = hasIndoorBilling(user?.features);
  const bothModules = outdoorActive && indoorActive;
  const cullingAllowed = isUserFeatureEnabled(user, 'culling');
  const cameraAllowed = isUserFeatureEnabled(user, 'camera_to_cloud');
  const onBusiness = pathname.startsWith('/business');
  const onOutdoor = pathname.startsWith('/business/outdoor');
  const onIndoor = pathname.startsWith('/business/indoor');
  const preferredPath = getPreferredBillingPath(outdoorActive, indoorActive);
  const indoorLook = onIndoor || (!onOutdoor && preferredPath.includes('/indoor'));

  const goToDashboard = () => {
    setLastWorkspace('dashboard');
    navigate('/dashboard');
  };

  const openBillingModule = (module: BillingModule) => {
    setLastWorkspace('business');
    setLastBillingModule(module);
    navigate(module === 'indoor' ? '/business/indoor' : '/business/outdoor');
  };

  const dashboardIcon = <BarChart3 className="h-4 w-4" />;
  const fullName = user ? `${user.name ?? ''} ${user.lastName ?? ''}` : '';

  return (
    <header
      className="fixed right-0 left-0 z-40 flex h-[67px] items-center justify-between border-b border-gray-200 bg-white px-4 transition-[top] duration-200 dark:border-gray-800 dark:bg-gray-950"
      style={{ top: 'var(--configcat-banner-height, 0px)' }}
    >
      <button type="button" aria-label="Zozevara dashboard" className="flex items-end gap-1" onClick={goToDashboard}>
        <BrandLogo width={130} height={40} />
        <span className="pb-1 text-xs text-gray-500 dark:text-gray-400" data-testid="app-version">{`v${version}`}</span>
      </button>

      <div className="flex items-center gap-3">
        {cameraAllowed &&
          (pathname === '/camera-connect' ? (
            <WorkspaceButton icon={dashboardIcon} label="Dashboard" onClick={goToDashboard} />
          ) : (
            <WorkspaceButton icon={<Camera className="h-4 w-4" />} label="Camera" onClick={() => navigate('/camera-connect')} />
          ))}

        {cullingAllowed &&
          (pathname === '/local-culling' ? (
            <WorkspaceButton icon={dashboardIcon} label="Dashboard" onClick={goToDashboard} />
          ) : (
            <WorkspaceButton icon={<HardDrive className="h-4 w-4" />} label="Local Culling" onClick={() => navigate('/local-culling')} />
          ))}

        {businessAllowed &&
          (onBusiness ? (
            <WorkspaceButton filled icon={dashboardIcon} label="Dashboard" onClick={goToDashboard} />
          ) : preferredPath.includes('/indoor') ? (
            <WorkspaceButton filled icon={<Building2 className="h-4 w-4" />} label="Indoor / Studio" onClick={() => openBillingModule('indoor')} />
          ) : (
            <WorkspaceButton filled icon={<Sun className="h-4 w-4" />} label="Outdoor Billing" onClick={() => openBillingModule('outdoor')} />
          ))}

        {businessAllowed && bothModules && (
          <DropdownMenu.Root modal={false} onOpenChange={(open) => setConsoleViewVisible(!open)}>
            <DropdownMenu.Trigger aria-label="Switch billing module" className={cn(WORKSPACE_BUTTON, OUTLINED, 'gap-1 px-2')}>
              {indoorLook ? <Building2 className="h-4 w-4" data-icon="building" /> : <Sun className="h-4 w-4" data-icon="sun" />}
              <ChevronDown className="h-3 w-3" />
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content align="end" sideOffset={6} className={MENU_CONTENT}>
                <DropdownMenu.Item onSelect={() => openBillingModule('outdoor')} className={cn(MENU_ITEM, onOutdoor && 'font-bold')}>
                  <Sun className="h-4 w-4" />
                  Outdoor Billing
                </DropdownMenu.Item>
                <DropdownMenu.Item onSelect={() => openBillingModule('indoor')} className={cn(MENU_ITEM, onIndoor && 'font-bold')}>
                  <Building2 className="h-4 w-4" />
                  Indoor / Studio
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        )}

        {!onOutdoor && !onIndoor && <ThemeToggle />}

        <StorageUtilizationHeader />

        <DropdownMenu.Root modal={false} onOpenChange={(open) => setConsoleViewVisible(!open)}>
          <DropdownMenu.Trigger
            data-testid="user-menu"
            className="flex items-center gap-2 rounded-md px-2 py-1 text-sm text-gray-800 hover:bg-gray-100 dark:text-gray-100 dark:hover:bg-gray-800"
          >
            {user ? (
              <img src={user.avatar || defaultAvatar} alt="User avatar" className="h-8 w-8 rounded-full object-cover" />
            ) : (
              <span className="h-8 w-8 rounded-full bg-gray-200 dark:bg-gray-700" />
            )}
            <span>{fullName}</span>
            <ChevronDown className="h-4 w-4" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content align="end" sideOffset={6} className={MENU_CONTENT}>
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
