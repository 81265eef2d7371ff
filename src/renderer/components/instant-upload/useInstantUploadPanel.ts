// The instant upload panel's state and actions over the watcher service and the page's watcher
// store: the destination list, the folder pick, start, stop, pause, the close confirmation, the
// activity timer, the error report and the ensure-watcher operation of the camera cards.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { saveFile } from '../../lib/page-files';
import { isUserFeatureEnabled } from '../../lib/user-features';
import { userService } from '../../services/user-service';
import { watcherService, type WatcherService } from '../../services/watchers';
import { useWatcherStore } from '../../pages/dashboard/watchers/watcher-store';
import { toast } from '../ui/toast';
import {
  ALL_PHOTOS_ID,
  destinationEntries,
  errorReportCsv,
  errorReportName,
  ERROR_REPORT_TYPE,
  focusCorrection,
  focusedOf,
  folderPrefixOf,
  localFolderEntry,
  splitWatchers,
  startRecord,
  TEXTS,
  watchedElsewhereText,
  watcherOnFolder,
  watermarkSlots,
  type DestinationEntry,
} from './instant-upload-rules';

/**
 * Business details fetched within this window count as fresh, so reopening the panel in that time
 * uses the cached answer and sends no new request.
 */
const FIVE_MINUTES = 5 * 60 * 1000;
const TICK_MS = 1000;

export interface InstantUploadPanelProps {
  groupId: string;
  groupName: string;
  activeFolder?: Array<{ id: string; folderPrefix: string; name?: string }> | null;
  storageType: string;
  isHighResMode: boolean;
  isUltraHighResMode: boolean;
  businessDetails?: Record<string, unknown> | null;
  onClose: () => void;
  onMinimize?: () => void;
}

/**
 * Outcome of ensureWatcherForFolder. A rejected or refused start comes back as ok false with a
 * text in error, so callers check ok instead of catching.
 */
export interface EnsureResult {
  ok: boolean;
  error?: string;
}

/**
 * A null or undefined rejection becomes an empty string rather than the word "undefined", which
 * lets the || fallbacks at the call sites put their own text in its place.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function useInstantUploadPanel(props: InstantUploadPanelProps, service: WatcherService = watcherService) {
  const { groupId, groupName, storageType, isHighResMode, isUltraHighResMode, onClose, onMinimize } = props;
  const { user } = useAuth();
  const hasWatermarkFeature = isUserFeatureEnabled(user, 'watermark');
  const profileQuery = useQuery({ queryKey: ['businessDetails'], queryFn: () => userService.getBusinessDetails(), staleTime: FIVE_MINUTES, enabled: !!user });
  // The fetched details win over the prop. The prop covers the time before the query has answered
  // and the case without a user, where the query is disabled; null is the last resort.
  const effectiveBusinessDetails = (profileQuery.data as { data?: Record<string, unknown> } | null | undefined)?.data ?? props.businessDetails ?? null;
  const slots = useMemo(() => watermarkSlots({ businessDetails: effectiveBusinessDetails, hasWatermarkFeature, storageType }), [effectiveBusinessDetails, hasWatermarkFeature, storageType]);

  const watchers = useWatcherStore((s) => s.watchers);
  const focusedWatcherId = useWatcherStore((s) => s.focusedWatcherId);
  // Both lists are rebuilt only when the store hands out a new watchers object or the group
  // changes. A watcher map changed in place would leave them stale.
  const { groupWatchers, otherWatchers } = useMemo(() => splitWatchers(watchers.values(), groupId), [watchers, groupId]);
  const focused = focusedOf(groupWatchers, focusedWatcherId);

  const [pendingFolderPath, setPendingFolderPath] = useState('');
  // The initializer runs on the first render only, so a later change of the activeFolder prop does
  // not reach this list. From then on it grows through addFolder.
  const [activeFolderList, setActiveFolderList] = useState<DestinationEntry[]>(() => destinationEntries(props.activeFolder));
  const [selectedFolder, setSelectedFolder] = useState(ALL_PHOTOS_ID);
  const [showAddFolder, setShowAddFolder] = useState(false);
  const [newFolderName, setNewFolderName] = useState('');
  const [showAddForm, setShowAddForm] = useState(false);
  const [showCloseConfirm, setShowCloseConfirm] = useState(false);
  const [elapsedSecs, setElapsedSecs] = useState(0);
  const [starting, setStarting] = useState(false);

  const isThisGroupWatching = groupWatchers.length > 0;
  // A group without watchers always gets the setup form; once it has one, the form shows only
  // while showAddForm asks for another.
  const showSetupForm = !isThisGroupWatching || showAddForm;

  // Focus upkeep: the store's one focus names a watcher of this group while it has any.
  useEffect(() => {
    // The focus is read from the store when the effect runs, so a change made after the render
    // counts. Only undefined means that nothing needs correcting; any other answer is written,
    // which changes focusedWatcherId and runs this check once more.
    const next = focusCorrection(groupWatchers, useWatcherStore.getState().focusedWatcherId);
    if (next !== undefined) useWatcherStore.getState().setFocusedWatcherId(next);
  }, [groupWatchers, focusedWatcherId]);

  // The activity timer: back to 0 for another focused watcher; counts while it watches.
  const focusedId = focused?.id ?? null;
  const focusedPaused = focused?.isPaused ?? false;
  // Keyed by the id alone, so pausing does not clear the count: a watcher paused at 42 seconds
  // goes on to 43 after it resumes.
  useEffect(() => setElapsedSecs(0), [focusedId]);
  useEffect(() => {
    // Without a focused watcher, or while it is paused, no interval exists. The cleanup below
    // removes the old one whenever the id or the pause state changes, so two timers never count
    // together.
    if (focusedId === null || focusedPaused) return;
    const timer = setInterval(() => setElapsedSecs((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [focusedId, focusedPaused]);

  // The values the actions read when they run, not when they were made.
  const live = useRef({ props, slots, activeFolderList, selectedFolder, groupWatchers, watchers, focused });
  // Refreshed on every render. Callbacks with a fixed identity, and actions that continue after an
  // await, read the current group, folders and watchers here instead of those of the render that
  // created them.
  live.current = { props, slots, activeFolderList, selectedFolder, groupWatchers, watchers, focused };

  // The dependency list can stay empty because everything except the path comes from live. That
  // keeps ensureWatcherForFolder, which depends on this function, stable as well.
  const recordFor = useCallback((folderPath: string) => {
    const l = live.current;
    return startRecord(folderPath, { groupId: l.props.groupId, groupName: l.props.groupName, storageType: l.props.storageType, isHighResMode: l.props.isHighResMode, isUltraHighResMode: l.props.isUltraHighResMode }, folderPrefixOf(l.activeFolderList, l.selectedFolder), l.slots);
  }, []);

  // Makes a just started watcher the focused one with its counts reset. An answer without an id
  // leaves the store untouched.
  const adopt = (id: string | undefined) => {
    if (!id) return;
    useWatcherStore.getState().resetCounts(id);
    useWatcherStore.getState().setFocusedWatcherId(id);
  };

  const handleBrowse = async () => {
    // A failed picker is treated like a cancelled one: the path chosen earlier stays.
    const picked = await service.selectFolder().catch(() => null);
    if (picked) setPendingFolderPath(picked);
  };

  const handleStart = async () => {
    if (!pendingFolderPath) {
      toast.error(TEXTS.pickFirst);
      return;
    }
    setStarting(true);
    try {
      // A rejection is turned into the same shape as a refusal, so the check below handles both.
      // After either one the path and the form stay as they were, ready for another try.
      const answer = await service.start(recordFor(pendingFolderPath)).catch((error: unknown) => ({ success: false, error: errorText(error), id: undefined }));
      if (!answer.success) {
        toast.error(TEXTS.startFailed + (answer.error || TEXTS.unknownError));
        return;
      }
      adopt(answer.id);
      setPendingFolderPath('');
      setShowAddForm(false);
      toast.success(TEXTS.started);
    } finally {
      // Runs after the early return for a refused start too, so the starting flag cannot stay set.
      setStarting(false);
    }
  };

  /** A watcher for this group on the folder: found, started, or refused with the reason. */
  const ensureWatcherForFolder = useCallback(
    async (folderPath: string): Promise<EnsureResult> => {
      const l = live.current;
      // The search covers watchers of all groups, because a folder watched for another group must
      // be refused and not started a second time.
      const existing = watcherOnFolder(l.watchers.values(), folderPath);
      if (existing) {
        if (existing.config.groupId !== l.props.groupId) return { ok: false, error: watchedElsewhereText(existing.config.groupName) };
        useWatcherStore.getState().setFocusedWatcherId(existing.id);
        return { ok: true };
      }
      let answer: { success: boolean; error?: string; id?: string };
      try {
        answer = await service.start(recordFor(folderPath));
      } catch (error) {
        return { ok: false, error: errorText(error) || TEXTS.couldNotStart };
      }
      if (!answer.success) {
        const error = answer.error ?? '';
        // The refusal is recognised by how its text begins, so the service's message and
        // TEXTS.alreadyWatching have to keep the same wording. Any other refusal is returned as it
        // is.
        if (!error.startsWith(TEXTS.alreadyWatching)) return { ok: false, error: error || TEXTS.couldNotStart };
        // Started meanwhile, maybe for another group: only this group's watcher counts as done.
        const status = await service.getStatus().catch(() => null);
        // The service is asked directly because the snapshot taken at the start of the call did
        // not contain this watcher. If the status fails or does not list the folder either, the
        // original refusal is returned.
        const owner = status ? watcherOnFolder(status.watchers, folderPath) : undefined;
        if (!owner) return { ok: false, error };
        // The group is read again from live, since the panel may have moved to another one during
        // the awaits.
        if (owner.config.groupId !== live.current.props.groupId) return { ok: false, error: watchedElsewhereText(owner.config.groupName) };
        // Focus only, without adopt: this watcher was already running, so its counts must not be
        // reset.
        useWatcherStore.getState().setFocusedWatcherId(owner.id);
        setShowAddForm(false);
        return { ok: true };
      }
      adopt(answer.id);
      setShowAddForm(false);
      return { ok: true };
    },
    [recordFor, service],
  );

  const handleStop = async (id?: string) => {
    // Without an id the watcher focused at the moment of the call is stopped; with none focused
    // nothing happens.
    const target = id ?? live.current.focused?.id;
    if (!target) return;
    await service.stop(target).catch(() => undefined);
    toast.info(TEXTS.stopped);
  };

  const handlePause = (id: string) => void service.pause(id).catch(() => undefined);
  const handleResume = (id: string) => void service.resume(id).catch(() => undefined);

  const handleOpenFolder = async (folderPath: string) => {
    const answer = await service.openFolder(folderPath).catch((error: unknown) => ({ success: false, error: errorText(error) }));
    if (!answer.success) toast.error(answer.error || TEXTS.couldNotOpen);
  };

  const handleClose = () => {
    // Closing needs a confirmation only while this group has watchers, because confirming stops
    // them all.
    if (live.current.groupWatchers.length > 0) setShowCloseConfirm(true);
    else onClose();
  };

  const handleConfirmedClose = async () => {
    // The stops run side by side, and each catches its own failure. One rejected stop therefore
    // neither cuts the wait for the others short nor keeps the panel open.
    await Promise.all(live.current.groupWatchers.map((w) => service.stop(w.id).catch(() => undefined)));
    setShowCloseConfirm(false);
    onClose();
  };

  const handleMinimize = () => onMinimize?.();

  const addFolder = () => {
    // A name that yields no entry leaves the form open with its text.
    const entry = localFolderEntry(newFolderName);
    if (!entry) return;
    setActiveFolderList((list) => [...list, entry]);
    setSelectedFolder(entry.id);
    setNewFolderName('');
    setShowAddFolder(false);
  };

  const handleDownloadErrorReport = () => {
    // Null means there is nothing to report, and then no file is saved.
    const csv = errorReportCsv(live.current.focused?.recentFiles ?? []);
    if (csv === null) return;
    saveFile(errorReportName(), new Blob([csv], { type: ERROR_REPORT_TYPE }));
  };

  // Uses || so that the empty initial path falls through: first the picked folder, then the
  // focused watcher's, then that of the group's first watcher, otherwise undefined.
  const watcherFolderPath = pendingFolderPath || focused?.config.folderPath || groupWatchers[0]?.config.folderPath || undefined;

  return {
    groupId,
    groupName,
    isHighResMode,
    isUltraHighResMode,
    effectiveBusinessDetails,
    groupWatchers,
    otherWatchers,
    focused,
    isThisGroupWatching,
    showSetupForm,
    pendingFolderPath,
    activeFolderList,
    selectedFolder,
    setSelectedFolder,
    showAddFolder,
    setShowAddFolder,
    newFolderName,
    setNewFolderName,
    addFolder,
    showAddForm,
    setShowAddForm,
    showCloseConfirm,
    setShowCloseConfirm,
    elapsedSecs,
    starting,
    watcherFolderPath,
    watchedFolders: groupWatchers.map((w) => w.config.folderPath),
    setFocusedWatcherId: (id: string) => useWatcherStore.getState().setFocusedWatcherId(id),
    handleBrowse,
    handleStart,
    handleStop,
    handlePause,
    handleResume,
    handleOpenFolder,
    handleClose,
    handleConfirmedClose,
    handleMinimize,
    handleDownloadErrorReport,
    ensureWatcherForFolder,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components typed with
 * it without a second edit.
 */
export type InstantUploadPanelModel = ReturnType<typeof useInstantUploadPanel>;
