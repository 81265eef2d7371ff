// Group creation in two dialogs: the name, then the privacy; one signed request, then the list again.
import { useRef } from 'react';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { Input } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { RadioGroup, RadioGroupItem } from '../../components/ui/radio-group';
import { toast } from '../../components/ui/toast';
import { cn } from '../../lib/utils';
import { groupService } from '../../services/group-service';
import { useDashboardStore } from './dashboard-store';
import { useDashboardRefresh } from './useDashboardData';

/**
 * `value` is the radio item's string and `isPrivate` the boolean kept in the store. The dialog
 * translates between them by comparing with 'private', so renaming that value means changing the
 * comparisons as well.
 */
export const PRIVACY_OPTIONS = [
  { value: 'private', title: 'Small Personal Group', lines: ['✓ Face recognition', '✓ View all other photos and folders'], isPrivate: true },
  { value: 'public', title: 'Big Public Group', lines: ['✓ Face recognition', '✓ Admin can choose members who have all photos access'], isPrivate: false },
] as const;

/** The creation steps, over the dashboard's store. */
export function useGroupCreation() {
  const store = useDashboardStore();
  const { refetchGroups } = useDashboardRefresh();
  // One request at a time, also against two presses within one render.
  const busy = useRef(false);

  // Moves from the name to the privacy step without any request; the group is created only by the
  // second dialog's button.
  const handleFirstStep = () => {
    // Read from the store at the press, so the check sees the latest name and not the one captured
    // by the render.
    if (useDashboardStore.getState().groupName === '') {
      toast.error('Please enter a group name');
      return;
    }
    // The name dialog closes before the privacy dialog opens, so the two are not meant to be open
    // together.
    store.setOpen(false);
    store.setShowPrivacyModal(true);
  };

  const handleCreateGroup = async () => {
    // A ref changes at once, while the button's disabled state follows only with the next render.
    // A second press in between finds true here and returns without sending another request.
    if (busy.current) return;
    busy.current = true;
    const { groupName, isPrivate } = useDashboardStore.getState();
    store.setCreating(true);
    try {
      // A rejected request jumps to the catch, so the store's created step, the refetch and the
      // success toast happen only once the service has accepted the group.
      await groupService.createGroup(groupName, isPrivate);
      store.created();
      refetchGroups();
      toast.success('Group created successfully');
    } catch {
      toast.error('Failed to create group. Please try again.');
    } finally {
      // Both locks are released on success and on failure alike. Without this a failed attempt
      // would leave the ref at true and block every later press until the component is mounted
      // anew.
      busy.current = false;
      store.setCreating(false);
    }
  };

  return { handleFirstStep, handleCreateGroup };
}

/**
 * Both dialogs are rendered side by side and shown by two separate flags in the dashboard's store.
 * Name and privacy choice live there too and not in the dialogs, so they don't depend on either
 * dialog's content staying mounted.
 */
export function CreateGroupDialogs() {
  const { groupName, open, showPrivacyModal, isPrivate, isCreatingGroup, setGroupName, setOpen, setShowPrivacyModal, setIsPrivate } = useDashboardStore();
  const { handleFirstStep, handleCreateGroup } = useGroupCreation();

  return (
    <>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent className="max-w-md">
          <DialogHeader>
            <DialogTitle>Create a group</DialogTitle>
            <DialogDescription>Create a group to start sharing photos with your friends.</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-2">
            <Label htmlFor="group-name">Group Name</Label>
            <Input
              id="group-name"
              value={groupName}
              onChange={(e) => setGroupName(e.target.value)}
              onKeyDown={(e) => {
                // Cancels the browser's default action for Enter, so the step is left through the
                // Next button and its check for an empty name.
                if (e.key === 'Enter') e.preventDefault();
              }}
              autoComplete="off"
            />
          </div>
          <DialogFooter>
            <Button onClick={handleFirstStep}>Next</Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      <Dialog open={showPrivacyModal} onOpenChange={setShowPrivacyModal}>
        <DialogContent className="max-w-lg">
          <DialogHeader>
            <DialogTitle>Select Privacy Settings</DialogTitle>
            <DialogDescription>Choose the privacy level for your group</DialogDescription>
          </DialogHeader>
          <RadioGroup value={isPrivate ? 'private' : 'public'} onValueChange={(v) => setIsPrivate(v === 'private')} className="gap-3">
            {PRIVACY_OPTIONS.map((option) => {
              // Drives the card's colours only, while the radio mark follows the group's value.
              // Both derive from the same boolean: with isPrivate true, 'private' is checked and
              // its card is violet, and the public card stays grey.
              const chosen = option.isPrivate === isPrivate;
              return (
                <label
                  key={option.value}
                  htmlFor={`privacy-${option.value}`}
                  className={cn(
                    'flex cursor-pointer items-start gap-3 rounded-lg border p-4 transition-colors',
                    chosen ? 'border-violet-600 bg-violet-50 dark:border-violet-400 dark:bg-violet-950/40' : 'border-gray-200 hover:bg-gray-50 dark:border-gray-700 dark:hover:bg-gray-800/50',
                  )}
                >
                  <RadioGroupItem id={`privacy-${option.value}`} value={option.value} className="mt-0.5" />
                  <span className="flex flex-col gap-1">
                    <span className="text-sm font-semibold text-gray-900 dark:text-gray-100">{option.title}</span>
                    {option.lines.map((line) => (
                      <span key={line} className="text-xs text-gray-600 dark:text-gray-400">
                        {line}
                      </span>
                    ))}
                  </span>
                </label>
              );
            })}
          </RadioGroup>
          <DialogFooter>
            <Button
              variant="outline"
              onClick={() => {
                // Mirrors the first step in reverse. Only the two visibility setters are called,
                // so neither the name nor the privacy choice is set here.
                setShowPrivacyModal(false);
                setOpen(true);
              }}
            >
              Back
            </Button>
            <Button onClick={() => void handleCreateGroup()} disabled={isCreatingGroup}>
              {isCreatingGroup ? 'Creating...' : 'Create Group'}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
