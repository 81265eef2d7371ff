// The upload sessions the dashboard opens: a "fromComputer" or "oneShotUpload" choice for the
// selected group becomes one session of the upload queue, and the choice is cleared.
import { useEffect } from 'react';
import { useUploadQueueStore, type UploadSession } from '../../store/uploadQueueStore';
import type { GroupDetails } from './dashboard-rules';

export const SESSION_CHOICES: Record<string, UploadSession['type']> = { fromComputer: 'computer', oneShotUpload: 'oneshot' };

export interface SessionSource {
  choice: string;
  groupId: string;
  entries: readonly GroupDetails[] | undefined;
  activeFolder: unknown;
  storageType: string;
  user: { highRes?: unknown; ultraHighRes?: unknown } | null | undefined;
  businessDetails: unknown;
  refetch: () => void;
}

/** The session of a choice, or none when the choice opens no session. */
export function sessionFor(source: SessionSource, id: string): UploadSession | null {
  const type = SESSION_CHOICES[source.choice];
  if (!type || !source.groupId) return null;
  const group = source.entries?.find((e) => String(e.group.id) === source.groupId)?.group;
  const icon = typeof group?.icon === 'string' && group.icon ? group.icon : undefined;
  const props: Record<string, unknown> = {
    groupId: source.groupId,
    guestMode: undefined,
    isHighResMode: source.user?.highRes === true,
    isUltraHighResMode: source.user?.ultraHighRes === true,
    businessDetails: source.businessDetails,
    storageType: source.storageType,
  };
  if (type === 'computer') Object.assign(props, { activeFolder: source.activeFolder, refetch: source.refetch, isAdmin: false });
  return {
    id,
    type,
    groupId: source.groupId,
    groupName: typeof group?.name === 'string' && group.name ? group.name : 'Upload',
    ...(icon ? { groupIcon: icon } : {}),
    status: 'active',
    progress: 0,
    summary: '',
    props,
  };
}

/** Adds the session of an upload choice and clears the choice, which closes the method picker. */
export function useUploadSessionCreation(source: SessionSource, clearChoice: () => void): void {
  const { choice } = source;
  useEffect(() => {
    const session = sessionFor(source, crypto.randomUUID());
    if (!session) return;
    useUploadQueueStore.getState().addSession(session);
    clearChoice();
    // Only a new choice opens a session; the other values are read as they are at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [choice]);
}
