// Shared looks of the floating surfaces (menus, popovers, selects, dialogs).
export const SURFACE = 'border border-gray-200 bg-white text-gray-900 shadow-lg dark:border-gray-700 dark:bg-gray-900 dark:text-gray-100';
/**
 * Includes SURFACE, so menus and selects need this constant alone.
 */
export const MENU_SURFACE = `z-50 min-w-40 overflow-hidden rounded-md p-1 text-sm ${SURFACE}`;
/**
 * 'relative' is what the select's check mark is positioned against.
 */
export const MENU_ITEM =
  'relative flex cursor-pointer select-none items-center gap-2 rounded px-2 py-1.5 outline-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-gray-100 dark:data-[highlighted]:bg-gray-800 [&_svg]:size-4 [&_svg]:shrink-0';
/**
 * Shares z-50 with the dialog panels, which cover it because they are rendered after it.
 */
export const BACKDROP = 'fixed inset-0 z-50 bg-black/50';
