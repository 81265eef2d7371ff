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
import { Button } from '../ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../ui/dropdown-menu';
import { StorageUtilizationHeader } from './StorageUtilizationHeader';

import { businessConsole } from '../../services/business-console';

// The console view lies above the page: a pull-down menu asks for it to be taken away while open.
const setConsoleViewVisible = (visible: boolean) => businessConsole.setVisible(visible);

// Each workspace button is as wide as the longest text it can show, so that a page's own label
// ("Dashboard" on its page) moves no other control.
// Compact up to 1280 px, so that the default 900 px window holds every control on one line.
const WORKSPACE_WIDTH = {
  camera: 'w-[6.5rem] xl:w-[7.5rem]',
  culling: 'w-[7.5rem] xl:w-[8.75rem]',
  business: 'w-[8.5rem] xl:w-[9.75rem]',
} as const;

function WorkspaceButton({
  icon,
  label,
  onClick,
  filled,
  slot,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  filled?: boolean;
  slot: keyof typeof WORKSPACE_WIDTH;
}) {
  return (
    <Button variant={filled ? 'primary' : 'outline'} onClick={onClick} data-slot={slot} className={cn('hidden gap-1.5 px-2 text-[13px] sm:inline-flex xl:px-2.5 xl:text-sm', WORKSPACE_WIDTH[slot])}>
      {icon}
      {label}
    </Button>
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

  const dashboardIcon = <BarChart3 />;
  const fullName = user ? `${user.name ?? ''} ${user.lastName ?? ''}` : '';

  return (
    <header
      className="fixed right-0 left-0 z-40 flex h-[67px] items-center justify-between gap-3 border-b border-gray-200 bg-white px-3 xl:px-4 transition-[top] duration-200 dark:border-gray-800 dark:bg-gray-950"
      style={{ top: 'var(--configcat-banner-height, 0px)' }}
    >
      <Button
        variant="ghost"
        aria-label="Zozevara dashboard"
        data-slot="brand"
        className="h-auto shrink-0 items-end gap-1 px-0 py-0 hover:bg-transparent dark:hover:bg-transparent"
        onClick={goToDashboard}
      >
        <BrandLogo width={130} height={40} />
        <span className="pb-1 text-xs font-normal whitespace-nowrap text-gray-500 dark:text-gray-400" data-testid="app-version">{`v${version}`}</span>
      </Button>

      <div className="flex min-w-0 items-center gap-1.5 xl:gap-2">
        <nav aria-label="Workspaces" className="flex items-center gap-1.5 xl:gap-2">
          {cameraAllowed &&
            (pathname === '/camera-connect' ? (
              <WorkspaceButton slot="camera" icon={dashboardIcon} label="Dashboard" onClick={goToDashboard} />
            ) : (
              <WorkspaceButton slot="camera" icon={<Camera />} label="Camera" onClick={() => navigate('/camera-connect')} />
            ))}

          {cullingAllowed &&
            (pathname === '/local-culling' ? (
              <WorkspaceButton slot="culling" icon={dashboardIcon} label="Dashboard" onClick={goToDashboard} />
            ) : (
              <WorkspaceButton slot="culling" icon={<HardDrive />} label="Local Culling" onClick={() => navigate('/local-culling')} />
            ))}

          {businessAllowed && (
            // The business button and its module switcher stand together as one split control.
            <div className="hidden items-center sm:flex">
              {onBusiness ? (
                <WorkspaceButton filled slot="business" icon={dashboardIcon} label="Dashboard" onClick={goToDashboard} />
              ) : preferredPath.includes('/indoor') ? (
                <WorkspaceButton filled slot="business" icon={<Building2 />} label="Indoor / Studio" onClick={() => openBillingModule('indoor')} />
              ) : (
                <WorkspaceButton filled slot="business" icon={<Sun />} label="Outdoor Billing" onClick={() => openBillingModule('outdoor')} />
              )}

              {bothModules && (
                <DropdownMenu modal={false} onOpenChange={(open) => setConsoleViewVisible(!open)}>
                  <DropdownMenuTrigger asChild>
                    <Button variant="outline" aria-label="Switch billing module" data-slot="switcher" className="ml-1 gap-0.5 px-1.5">
                      {indoorLook ? <Building2 data-icon="building" /> : <Sun data-icon="sun" />}
                      <ChevronDown className="!size-3" />
                    </Button>
                  </DropdownMenuTrigger>
                  <DropdownMenuContent>
                    <DropdownMenuItem onSelect={() => openBillingModule('outdoor')} className={cn(onOutdoor && 'font-bold')}>
                      <Sun />
                      Outdoor Billing
                    </DropdownMenuItem>
                    <DropdownMenuItem onSelect={() => openBillingModule('indoor')} className={cn(onIndoor && 'font-bold')}>
                      <Building2 />
                      Indoor / Studio
                    </DropdownMenuItem>
                  </DropdownMenuContent>
                </DropdownMenu>
              )}
            </div>
          )}
        </nav>

        <span aria-hidden className="hidden h-6 w-px bg-gray-200 sm:block xl:mx-1 dark:bg-gray-800" />

        {/* Absent on the two module pages; its place stays, so nothing else moves. */}
        {!onOutdoor && !onIndoor ? <ThemeToggle data-slot="theme" /> : <span aria-hidden className="h-9 w-9 shrink-0" data-slot="theme" />}

        <StorageUtilizationHeader />

        <DropdownMenu modal={false} onOpenChange={(open) => setConsoleViewVisible(!open)}>
          <DropdownMenuTrigger asChild>
            <Button variant="ghost" data-testid="user-menu" data-slot="user" title={fullName.trim() || undefined} className="min-w-0 gap-1.5 px-1">
              {user ? (
                <img
                  src={user.avatar || defaultAvatar}
                  alt="User avatar"
                  className="h-8 w-8 shrink-0 rounded-full object-cover"
                  // A profile picture that fails to load shows the default one, never a broken image.
                  onError={(event) => {
                    if (!event.currentTarget.src.endsWith(defaultAvatar)) event.currentTarget.src = defaultAvatar;
                  }}
                />
              ) : (
                <span className="h-8 w-8 shrink-0 rounded-full bg-gray-200 dark:bg-gray-700" />
              )}
              <span className="max-w-[5.5rem] truncate text-[13px] lg:max-w-[9rem] xl:max-w-[12rem] xl:text-sm">{fullName}</span>
              <ChevronDown />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent>
            <DropdownMenuItem
              tone="danger"
              onSelect={() => {
                console.log('logout');
                logoutUser();
              }}
            >
              <LogOut />
              Logout
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </header>
  );
}
