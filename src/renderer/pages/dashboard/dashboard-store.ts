// The dashboard's area store: search and view, the card selection and upload choice, group
// creation and the share dialog's values. Reset each time the dashboard is shown.
import { create } from 'zustand';
import type { CardSelection, Group } from './dashboard-rules';

/**
 * To the compiler this is plain string, as string absorbs the two literals; they serve as
 * documentation and a misspelt value is not caught.
 */
export type UploadChoice = '' | 'initial' | string;

/**
 * Includes the fields of CardSelection at the top level, so select can spread a selection straight
 * into the state.
 */
interface DashboardValues extends CardSelection {
  search: string;
  gridView: boolean;
  uploadPopup: UploadChoice;
  // group creation
  groupName: string;
  open: boolean;
  showPrivacyModal: boolean;
  isPrivate: boolean;
  isCreatingGroup: boolean;
  // sharing
  shareDialogOpen: boolean;
  selectedGroupForShare: Group | undefined;
  copiedPartial: boolean;
  copiedFull: boolean;
  /**
   * True stands for the Web Link, false for the App Link.
   */
  isAppLink: boolean;
}

export interface DashboardState extends DashboardValues {
  reset(): void;
  setSearch(search: string): void;
  toggleView(): void;
  select(selection: CardSelection): void;
  setUploadPopup(choice: UploadChoice): void;
  setGroupName(name: string): void;
  setOpen(open: boolean): void;
  setShowPrivacyModal(open: boolean): void;
  setIsPrivate(isPrivate: boolean): void;
  setCreating(busy: boolean): void;
  created(): void;
  openShare(group: Group): void;
  setShareDialogOpen(open: boolean): void;
  setCopied(level: 'partial' | 'full', copied: boolean): void;
  setIsAppLink(isWebLink: boolean): void;
}

/**
 * The starting values, without the actions. Resets copy this object shallowly and so reuse the
 * same activeFolder array, which must be replaced and not changed in place.
 */
const START: DashboardValues = {
  search: '',
  gridView: true,
  uploadPopup: '',
  groupId: '',
  isAllowedToUpload: false,
  activeFolder: [],
  storageType: '',
  groupName: '',
  open: false,
  showPrivacyModal: false,
  isPrivate: false,
  isCreatingGroup: false,
  shareDialogOpen: false,
  selectedGroupForShare: undefined,
  copiedPartial: false,
  copiedFull: false,
  isAppLink: false,
};

export const useDashboardStore = create<DashboardState>((set) => ({
  ...START,
  // set merges, so the values go back to the start while the actions stay.
  reset: () => set({ ...START }),
  setSearch: (search) => set({ search }),
  toggleView: () => set((s) => ({ gridView: !s.gridView })),
  select: (selection) => set({ ...selection }),
  setUploadPopup: (uploadPopup) => set({ uploadPopup }),
  setGroupName: (groupName) => set({ groupName }),
  setOpen: (open) => set({ open }),
  setShowPrivacyModal: (showPrivacyModal) => set({ showPrivacyModal }),
  setIsPrivate: (isPrivate) => set({ isPrivate }),
  setCreating: (isCreatingGroup) => set({ isCreatingGroup }),
  // Clears the creation form but leaves open and isCreatingGroup alone; those have their own
  // setters.
  created: () => set({ groupName: '', showPrivacyModal: false, isPrivate: false }),
  // Sets group and flag in one update, so the dialog does not open with the previous group.
  openShare: (group) => set({ selectedGroupForShare: group, shareDialogOpen: true }),
  setShareDialogOpen: (shareDialogOpen) => set({ shareDialogOpen }),
  // Touches one flag, so the two sections do not affect each other's button text.
  setCopied: (level, copied) => set(level === 'full' ? { copiedFull: copied } : { copiedPartial: copied }),
  setIsAppLink: (isAppLink) => set({ isAppLink }),
}));
