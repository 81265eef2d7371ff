/*
 * Shows the user's groups with search, a grid or list view, group creation, sharing and the upload
 * popups. The outer page holds everything back until the user's profile is complete, then mounts
 * the dashboard and keeps it mounted. Two queries, groups and stats, are merged into one list,
 * which the search text narrows for display. Opening a group records the selection in the shared
 * store first and then sets `uploadPopup`, the single value that decides which upload popup is
 * open, so two of them can't be open through it at once. Closing a popup means setting that value
 * back to an empty string.
 */
import { LayoutGrid, List, Plus, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Header } from '../../components/header/Header';
import { Loading } from '../../components/Loading';
import { Button } from '../../components/ui/button';
import { Input } from '../../components/ui/input';
import { toast } from '../../components/ui/toast';
import { errorMessage } from '../../lib/api-client';
import { useAuth } from '../../context/AuthContext';
import { isUserFeatureEnabled } from '../../lib/user-features';
import { CreateGroupDialogs } from './CreateGroupDialogs';
import { displayedList, isProfileComplete, LIST_FAILED_TEXT, NOT_ELIGIBLE_TEXT, selectionOf, visibleGroups, type Group, type GroupDetails } from './dashboard-rules';
import { useDashboardStore } from './dashboard-store';
import { GroupCards, GroupPlaceholders, GroupsFailed, NoGroups } from './GroupArea';
import { ShareDialog } from './ShareDialog';
import { InstantUploadHost, UploadPopup, UploadQueueManager, WatcherTaskbar } from './upload-hosts';
import { useUploadSessionCreation } from './upload-sessions';
import { LinkUploadPopup } from '../../components/upload/uploadFromComputer/LinkUploadPopup';
import { UploadFromComputerVideoHost } from '../../components/upload/uploadFromComputer/UploadFromComputerVideo';
import { VideoLinkPopup } from '../../components/upload/uploadFromComputer/VideoLinkPopup';
import { useBusinessDetails, useDashboardRefresh, useGroupsQuery, useGroupsStatsQuery } from './useDashboardData';
import { WatcherRuntime } from './watchers/WatcherRuntime';

/**
 * Passed on from the rules module, so importers of this page can use the same check that opens the
 * dashboard.
 */
export { isProfileComplete };

/** The dashboard itself: title row, group area, the upload hosts and the share dialog. */
export function DashboardContent() {
  const { user } = useAuth();
  const store = useDashboardStore();
  const { search, gridView, uploadPopup, groupId, isAllowedToUpload } = store;
  const groups = useGroupsQuery();
  const stats = useGroupsStatsQuery();
  const { profile } = useBusinessDetails();
  const { refetchBusinessDetails, refetchGroups } = useDashboardRefresh();
  // Gates instant upload in two places: whether its host is rendered, and whether the taskbar may
  // open it.
  const cameraToCloud = isUserFeatureEnabled(user, 'camera_to_cloud');

  // Every value starts afresh each time the dashboard is shown.
  const reset = store.reset;
  // Resets on mounting and again as the cleanup on leaving, so no search, selection or open popup
  // carries over to the next visit. The effect relies on `reset` keeping its identity; a new
  // function on each render would clear the user's input again and again.
  useEffect(() => {
    reset();
    return reset;
  }, [reset]);

  // The profile is fetched again whenever the upload choice changes, and once at the start.
  useEffect(() => {
    // `uploadPopup` isn't read here; it is a dependency purely to trigger the fetch when it
    // changes, so removing it as unused would leave only the fetch at the start.
    refetchBusinessDetails();
  }, [uploadPopup, refetchBusinessDetails]);

  const shown = useMemo(() => displayedList(groups.data, stats.data), [groups.data, stats.data]);
  // Search narrows this list only. The selected name and the upload session work from `shown`, so
  // typing a search that hides the selected group doesn't take it away from an open upload.
  const visible = useMemo(() => (shown ? visibleGroups(shown, search) : []), [shown, search]);
  // Ids are compared as strings because groupId is held as text: a group with id 42 matches '42'.
  // With no match, or a group without a name, the title falls back to 'Upload'.
  const selectedName = useMemo(() => String(shown?.find((e) => String(e.group.id) === groupId)?.group.name ?? 'Upload'), [shown, groupId]);

  // An upload choice for the selected group opens a session of the upload queue.
  useUploadSessionCreation(
    { choice: uploadPopup, groupId, entries: shown, activeFolder: store.activeFolder, storageType: store.storageType, user, businessDetails: profile, refetch: refetchGroups },
    () => store.setUploadPopup(''),
  );

  // The actions are taken out of the store one by one so the callbacks below depend on them and
  // not on the whole store object, which changes with each store update.
  const select = store.select;
  const setUploadPopup = store.setUploadPopup;
  const openShare = store.openShare;
  // Selection comes before the popup choice, since the popups are rendered from the selected
  // group's id and its upload permission. A group the user may not upload to is still selected,
  // but a toast appears instead of the popup.
  const onOpen = useCallback(
    (entry: GroupDetails) => {
      const selection = selectionOf(entry);
      select(selection);
      if (selection.isAllowedToUpload) setUploadPopup('initial');
      else toast.error(NOT_ELIGIBLE_TEXT);
    },
    [select, setUploadPopup],
  );
  const onShare = useCallback(
    (event: MouseEvent, group: Group) => {
      // Keeps the click from bubbling to handlers on enclosing elements, so that sharing a group
      // doesn't also set off a click action of the card around it.
      event.stopPropagation();
      openShare(group);
    },
    [openShare],
  );

  let area;
  // The order of the cases matters. A query that is pending but idle isn't fetching at all, so it
  // skips the placeholders and ends at the empty view instead of loading forever. An error counts
  // only without data: when a later refetch fails, the groups already loaded stay on screen. The
  // empty view also covers a search that matches nothing.
  if (groups.isPending && groups.fetchStatus !== 'idle') area = <GroupPlaceholders gridView={gridView} />;
  else if (groups.isError && !groups.data) area = <GroupsFailed text={errorMessage(groups.error, LIST_FAILED_TEXT)} onRetry={() => void groups.refetch()} />;
  else if (visible.length === 0) area = <NoGroups />;
  else area = <GroupCards entries={visible} gridView={gridView} onOpen={onOpen} onShare={onShare} />;

  return (
    <section data-page="dashboard" className="mx-auto flex max-w-[1600px] flex-col gap-5 px-6 py-6">
      <div className="flex flex-wrap items-center gap-3">
        <h1 className="mr-auto text-2xl font-semibold text-gray-900 dark:text-gray-100">My Groups</h1>
        <div className="relative w-64">
          <Search className="pointer-events-none absolute top-1/2 left-2.5 h-4 w-4 -translate-y-1/2 text-gray-400" />
          <Input value={search} onChange={(e) => store.setSearch(e.target.value)} placeholder="Search groups..." aria-label="Search groups" className="pl-8" />
        </div>
        <Button onClick={() => store.setOpen(true)}>
          <Plus />
          Create a group
        </Button>
        <Button variant="outline" size="icon" onClick={store.toggleView} aria-label={gridView ? 'Show as list' : 'Show as grid'}>
          {gridView ? <List /> : <LayoutGrid />}
        </Button>
      </div>

      {area}

      <UploadQueueManager />
      <WatcherRuntime />
      <WatcherTaskbar
        currentGroupId={groupId}
        onOpenInstantUpload={(id) => {
          // The host shows the selected group, so a request for another group's id is ignored
          // rather than opening the popup for the wrong one.
          if (cameraToCloud && id === groupId) setUploadPopup('instantUpload');
        }}
      />

      {isAllowedToUpload && (
        <>
          <UploadPopup open={uploadPopup === 'initial'} groupId={groupId} groupName={selectedName} onChoose={setUploadPopup} onClose={() => setUploadPopup('')} />
          {cameraToCloud && (
            <InstantUploadHost
              open={uploadPopup === 'instantUpload'}
              groupId={groupId}
              groupName={String(shown?.find((e) => String(e.group.id) === groupId)?.group.name ?? 'Group')}
              activeFolder={store.activeFolder}
              storageType={store.storageType}
              isHighResMode={user?.highRes === true}
              isUltraHighResMode={user?.ultraHighRes === true}
              businessDetails={profile as Record<string, unknown> | undefined}
              onClose={() => setUploadPopup('')}
              onMinimize={() => setUploadPopup('')}
            />
          )}
          {uploadPopup === 'fromLink' && (
            <LinkUploadPopup
              open
              groupId={groupId}
              isHighResMode={user?.highRes === true}
              isUltraHighResMode={user?.ultraHighRes === true}
              businessDetails={profile as Record<string, unknown> | undefined}
              onClose={() => setUploadPopup('')}
            />
          )}
          {uploadPopup === 'videoLink' && <VideoLinkPopup open groupId={groupId} onClose={() => setUploadPopup('')} />}
          {uploadPopup === 'fromComputerVideo' && <UploadFromComputerVideoHost groupId={groupId} onClose={() => setUploadPopup('')} />}
        </>
      )}

      <CreateGroupDialogs />
      <ShareDialog />
    </section>
  );
}

/** "/dashboard": the header, then a spinner until the profile is complete, then the dashboard (once). */
export function DashboardPage() {
  const { user } = useAuth();
  const [ready, setReady] = useState(false);
  // Remembers that the dashboard was once let through. It is a ref because the effect only has to
  // consult it; `ready` is the state that causes the render.
  const latched = useRef(false);
  useEffect(() => {
    // Later changes of `user` are ignored once this has passed. If the page fell back to the
    // spinner whenever the profile looked incomplete, the dashboard would unmount, and its cleanup
    // would wipe the search, the selection and any open popup.
    if (!latched.current && isProfileComplete(user)) {
      latched.current = true;
      setReady(true);
    }
  }, [user]);
  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main className="pt-[67px]">{ready ? <DashboardContent /> : <Loading />}</main>
    </div>
  );
}
