// The Camera Connect page's hook: one refresh when the page opens, the 5000 ms status and address
// poll, the camera status events, and the page's actions over the camera server service.
import { useCallback, useEffect } from 'react';
import { toast } from '../../components/ui/toast';
import { cameraServer, type CameraServerService } from '../../services/camera-server';
import { useCameraConnectStore, type CameraMode } from './camera-connect-store';
import { isStartablePort, portRefusal, readPort, systemName } from './camera-rules';

/**
 * Gap between two polls in milliseconds. The first poll comes one full gap after the page opens,
 * so the opening refresh supplies the status until then.
 */
export const POLL_MS = 5000;

/**
 * Uses || rather than ??, so an empty error text falls back to the given wording just as a missing
 * answer does, and a toast raised through it has words as long as the fallback has.
 */
const errorOf = (answer: { ok: boolean; error?: string } | undefined, fallback: string) => answer?.error || fallback;

export function useCameraConnect(initialMode: CameraMode, service: CameraServerService = cameraServer) {
  const store = useCameraConnectStore();

  // Reads profiles, status and settings together and stores them in one call. Promise.all rejects
  // as soon as one of the three fails, so the store never receives a mix of new and old answers.
  const refresh = useCallback(async () => {
    try {
      const [profiles, status, settings] = await Promise.all([service.listProfiles(), service.getStatus(), service.getSettings()]);
      // Goes through getState() instead of the `store` value above. The callback then depends on
      // the service alone and keeps its identity when the store changes; depending on `store`
      // would rerun the opening effect, and its reset, after store updates.
      useCameraConnectStore.getState().refreshed({ profiles, status, port: settings.port, useTls: settings.useTls });
    } catch {
      // a failed refresh leaves the page as it was
    }
  }, [service]);

  const pollStatus = useCallback(async () => {
    try {
      useCameraConnectStore.getState().setStatus(await service.getStatus());
    } catch {
      // the next poll asks again
    }
  }, [service]);

  // Opening: fresh state, one refresh, the poll; closing ends the poll.
  useEffect(() => {
    // Reset comes before refresh so that the answers land on the fresh state. The effect also
    // reruns when initialMode or service changes, so a caller must pass a stable service object; a
    // new one on each render would wipe the page each time.
    useCameraConnectStore.getState().reset(initialMode);
    void refresh();
    const timer = setInterval(() => {
      void pollStatus();
      // Addresses are read in the poll and not in refresh. A failed read is swallowed and the
      // addresses from an earlier tick stay.
      service.getLocalIPs().then(
        (ips) => useCameraConnectStore.getState().setLocalIps(ips),
        () => undefined,
      );
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [initialMode, refresh, pollStatus, service]);

  // Events: the store reads the current profiles itself, so one subscription serves the page's life.
  useEffect(
    () =>
      service.onStatus((event) => {
        // The store applies the event and hands back the text of a toast, if one is due; a falsy
        // result stays silent.
        const raised = useCameraConnectStore.getState().eventArrived(event);
        if (raised) toast.error(raised);
        // An event also triggers a status read at once, so the page need not wait up to 5000 ms
        // for the next tick.
        void pollStatus();
        // Starting or stopping can come from outside this page's own button, so profiles, port and
        // TLS setting are read again too, not just the status.
        if (event.type === 'server-started' || event.type === 'server-stopped') void refresh();
      }),
    [service, pollStatus, refresh],
  );

  /** Runs an action under the page's busy flag; an outright failure shows nothing. */
  const withBusy = useCallback(async (run: () => Promise<void>) => {
    // The flag is a plain boolean, not a counter: when two runs overlap, the one that ends first
    // clears it for both. Don't call withBusy from inside another withBusy run.
    const state = useCameraConnectStore.getState();
    state.setBusy(true);
    try {
      await run();
    } catch {
      // no answer record: nothing to show
    } finally {
      useCameraConnectStore.getState().setBusy(false);
    }
  }, []);

  // Stops a running server or starts a stopped one, judged by the status in the store at the
  // moment of the press. A status not yet loaded counts as stopped.
  const toggleServer = useCallback(async () => {
    const state = useCameraConnectStore.getState();
    const running = state.status?.running === true;
    // The profile check guards starting only; a running server can be stopped even with no
    // profiles left.
    if (!running && state.profiles.length === 0) {
      toast.error('Add a camera first, then start receiving');
      state.openWizard();
      return;
    }
    await withBusy(async () => {
      if (running) {
        const answer = await service.stop();
        if (!answer.ok) toast.error(errorOf(answer, 'Failed to stop'));
        else toast.success('Stopped receiving from camera');
        // Runs after a refused stop as well, so the page shows the server's real state rather than
        // the one that was asked for.
        await refresh();
        return;
      }
      // The draft is the field's raw text. An empty field reads as 0 and "21" as 21, both below
      // 1024 and so refused, while "21210" passes.
      const port = readPort(state.portDraft);
      if (!isStartablePort(port)) {
        toast.error(portRefusal(systemName()));
        // Only the draft is replaced; nothing starts, and the user has to press again.
        useCameraConnectStore.getState().setPortDraft('21210');
        return;
      }
      // The port is stored before the start, and a refusal ends the action here, so the server
      // isn't started on a port that could not be saved. The returns in this function still pass
      // through withBusy's finally, which clears the flag.
      const stored = await service.setPort(port);
      if (!stored.ok) {
        toast.error(errorOf(stored, 'Could not set port'));
        return;
      }
      const started = await service.start(port);
      if (!started.ok) toast.error(errorOf(started, 'Failed to start'));
      else toast.success('Ready — connect your camera using the settings below');
      await refresh();
    });
  }, [service, refresh, withBusy]);

  const changeTls = useCallback(
    (useTls: boolean) =>
      withBusy(async () => {
        // The store follows only after the service agrees, so a refused change leaves the shown
        // setting as it was.
        const answer = await service.setUseTls(useTls);
        if (!answer.ok) {
          toast.error(errorOf(answer, 'Could not update TLS setting'));
          return;
        }
        useCameraConnectStore.getState().setUseTls(useTls);
        toast.success(useTls ? 'FTPS enabled' : 'Plain FTP (recommended)');
      }),
    [service, withBusy],
  );

  const pickWizardFolder = useCallback(async () => {
    try {
      const folder = await service.pickFolder();
      // An empty answer, as from a cancelled picker, keeps the folder already chosen in the
      // wizard.
      if (folder) useCameraConnectStore.getState().setWizard({ wizardFolder: folder });
    } catch {
      // nothing chosen
    }
  }, [service]);

  // Takes the wizard's fields from the store at the press. The name is trimmed first, so " Cam 1 "
  // is sent as "Cam 1" and a name of blanks stops before the busy flag is set.
  const createProfile = useCallback(async () => {
    const { wizardName, wizardFolder, wizardPassword } = useCameraConnectStore.getState();
    const name = wizardName.trim();
    if (!name) {
      toast.error('Give this camera a name');
      return;
    }
    await withBusy(async () => {
      const input: { name: string; folderPath?: string; password?: string } = { name };
      // Blank optional fields are left out of the request altogether, so the service sees them as
      // absent and not as empty strings.
      if (wizardFolder.trim()) input.folderPath = wizardFolder.trim();
      if (wizardPassword.trim()) input.password = wizardPassword.trim();
      const answer = await service.createProfile(input);
      // An ok answer that carries no profile is treated as a failure too.
      if (!answer.ok || !answer.profile) {
        toast.error(errorOf(answer, 'Failed to create profile'));
        return;
      }
      toast.success('Camera added — enter the settings below on your camera');
      // Reached only on success; a refusal returns earlier and leaves the wizard open for another
      // try.
      useCameraConnectStore.getState().closeWizard();
      await refresh();
    });
  }, [service, refresh, withBusy]);

  const newPassword = useCallback(
    (profileId: string) =>
      withBusy(async () => {
        const answer = await service.regeneratePassword(profileId);
        if (!answer.ok) {
          toast.error(errorOf(answer, 'Failed'));
          return;
        }
        toast.success('Password updated — copy it onto the camera again');
        await refresh();
      }),
    [service, refresh, withBusy],
  );

  // The store is spread first, so the hook's own functions win if a name occurs in both.
  return { ...store, refresh, toggleServer, changeTls, pickWizardFolder, createProfile, newPassword, withBusy, service };
}

/** The card's actions (open, remove, password, folder) over the same service and busy flag. */
export function useCameraCardActions(profileId: string, folderPath: string, refresh: () => Promise<void>, service: CameraServerService = cameraServer) {
  // Sets the same flag as the page's actions, so a card at work marks the whole page busy. Opening
  // the folder and removing the camera don't use it.
  const setBusy = (busy: boolean) => useCameraConnectStore.getState().setBusy(busy);
  return {
    openFolder: async () => {
      try {
        const answer = await service.openFolder(folderPath);
        if (!answer.ok) toast.error(errorOf(answer, 'Could not open folder'));
      } catch {
        // no answer
      }
    },
    remove: async () => {
      try {
        const answer = await service.deleteProfile(profileId);
        if (!answer.ok) {
          toast.error(errorOf(answer, 'Failed'));
          return;
        }
        toast.success('Camera removed');
        await refresh();
      } catch {
        // no answer
      }
    },
    // Resolves to true only after the service accepted the password, so the caller can tell
    // success from a refusal or an exception without catching anything. The password goes out
    // exactly as given, untrimmed.
    savePassword: async (password: string): Promise<boolean> => {
      setBusy(true);
      try {
        const answer = await service.updateProfile({ profileId, password });
        if (!answer.ok) {
          toast.error(errorOf(answer, 'Could not update password'));
          return false;
        }
        toast.success('Password updated — enter it on the camera again');
        await refresh();
        return true;
      } catch {
        return false;
      } finally {
        setBusy(false);
      }
    },
    regenerate: async (): Promise<void> => {
      setBusy(true);
      try {
        const answer = await service.regeneratePassword(profileId);
        if (!answer.ok) {
          toast.error(errorOf(answer, 'Failed'));
          return;
        }
        toast.success('New password generated — copy it onto the camera');
        await refresh();
      } catch {
        // no answer
      } finally {
        setBusy(false);
      }
    },
    changeFolder: async () => {
      let chosen: string | null = null;
      try {
        // The picker runs before the busy flag is raised, so the page isn't marked busy while the
        // user is still choosing.
        chosen = await service.pickFolder();
      } catch {
        return;
      }
      // A cancelled picker or the folder already in use ends here, without a request or a toast.
      if (!chosen || chosen === folderPath) return;
      setBusy(true);
      try {
        const answer = await service.updateProfile({ profileId, folderPath: chosen });
        if (!answer.ok) {
          toast.error(errorOf(answer, 'Could not update folder'));
          return;
        }
        toast.success('Save folder updated');
        await refresh();
      } catch {
        // no answer
      } finally {
        setBusy(false);
      }
    },
  };
}
