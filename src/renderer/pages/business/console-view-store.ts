// The console page's area store: whether the laid-over console is still loading or failed to
// open, and the height of the notice bar above the header (the view's top edge follows it).
import { create } from 'zustand';

export interface ConsoleViewState {
  loading: boolean;
  failed: boolean;
  bannerHeight: number;
  opening(bannerHeight: number): void;
  loaded(): void;
  failedToOpen(): void;
  setBannerHeight(height: number): void;
}

export const useConsoleViewStore = create<ConsoleViewState>((set) => ({
  loading: true,
  failed: false,
  bannerHeight: 0,
  opening: (bannerHeight) => set({ loading: true, failed: false, bannerHeight }),
  loaded: () => set({ loading: false }),
  failedToOpen: () => set({ loading: false, failed: true }),
  setBannerHeight: (bannerHeight) => set({ bannerHeight }),
}));
