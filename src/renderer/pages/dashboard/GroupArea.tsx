// The group area of the dashboard: placeholders while the list loads, the list failure with a
// retry, the empty text, or one card per group.
import { Share2, Users } from 'lucide-react';
import { memo, useState, type MouseEvent } from 'react';
import defaultGroupLogo from '../../assets/default-group-logo.png';
import { Button } from '../../components/ui/button';
import { Skeleton } from '../../components/ui/skeleton';
import { cn } from '../../lib/utils';
import type { Group, GroupDetails } from './dashboard-rules';

const GRID = 'grid grid-cols-3 gap-4 lg:grid-cols-4 xl:grid-cols-5';
/**
 * Shared by placeholders and cards, so the list view keeps its spacing when loading gives way to
 * real groups.
 */
const LIST = 'flex flex-col gap-2';

/**
 * Draws eight dummy entries shaped like the cards of the chosen view: a square cover above two
 * text bars in the grid, a small square beside them in the list. The count is fixed, so the index
 * can serve as key.
 */
export function GroupPlaceholders({ gridView }: { gridView: boolean }) {
  return (
    <div data-testid="group-placeholders" className={gridView ? 'grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-4' : LIST}>
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} data-placeholder className={cn('rounded-lg border border-gray-200 bg-white p-3 dark:border-gray-800 dark:bg-gray-900', !gridView && 'flex items-center gap-3')}>
          <Skeleton className={gridView ? 'aspect-square w-full' : 'h-12 w-12 shrink-0'} />
          <div className={cn('flex flex-col gap-2', gridView ? 'mt-3' : 'flex-1')}>
            <Skeleton className="h-3 w-3/4" />
            <Skeleton className="h-3 w-1/4" />
          </div>
        </div>
      ))}
    </div>
  );
}

export function NoGroups() {
  return (
    <div className="flex flex-col items-center justify-center gap-2 py-20 text-center">
      <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">No groups found</h2>
      <p className="text-sm text-gray-500 dark:text-gray-400">Get started by creating a new group or joining an existing one.</p>
    </div>
  );
}

export function GroupsFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex flex-col items-center justify-center gap-3 py-20 text-center">
      <p className="text-sm text-gray-700 dark:text-gray-300">{text}</p>
      <Button variant="outline" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}

/**
 * Shows the group's icon, or the bundled logo when the icon is absent, empty or not a string. A
 * load error sets failed, which swaps in the logo on the next render; if the logo failed too,
 * setting true again changes nothing, so no loop arises.
 */
function Cover({ group, className }: { group: Group; className: string }) {
  const [failed, setFailed] = useState(false);
  const src = !failed && typeof group.icon === 'string' && group.icon !== '' ? group.icon : defaultGroupLogo;
  return <img src={src} alt={`${group.name ?? ''} cover`} onError={() => setFailed(true)} loading="lazy" decoding="async" className={cn('bg-gray-100 object-cover dark:bg-gray-800', className)} />;
}

interface CardProps {
  entry: GroupDetails;
  gridView: boolean;
  onOpen: (entry: GroupDetails) => void;
  /**
   * Gets the mouse event as well, because the share button sits inside the clickable card and its
   * click bubbles to the card's onClick unless the handler stops it.
   */
  onShare: (event: MouseEvent, group: Group) => void;
}

/**
 * memo skips a card whose props are the same references as before, which pays off only while the
 * parent passes stable entries and callbacks. The card is a div with the button role because a
 * real button may not contain the share button.
 */
export const GroupCard = memo(function GroupCard({ entry, gridView, onOpen, onShare }: CardProps) {
  const { group } = entry;
  const name = String(group.name ?? '');
  // An absent count gives 0 and text that is no number gives NaN, and neither is above 1. So a
  // count of 1 shows no icon and 2 does.
  const people = Number(group.noOfParticipants ?? 0) > 1;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={name}
      data-group-card={group.id}
      onClick={() => onOpen(entry)}
      onKeyDown={(e) => {
        // A div gets no keyboard activation from the browser, so Enter and Space are handled here.
        // The share button stops its own keydown from bubbling; otherwise Enter on it would open
        // the group, and preventDefault would cancel the button's click.
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page as well.
          e.preventDefault();
          onOpen(entry);
        }
      }}
      className={cn(
        // Cards out of view are laid out only when scrolled to: a list of hundreds draws at once.
        'group relative cursor-pointer overflow-hidden rounded-lg border border-gray-200 bg-white text-left shadow-sm outline-none transition hover:shadow-md focus-visible:ring-2 focus-visible:ring-violet-500 [content-visibility:auto] dark:border-gray-800 dark:bg-gray-900',
        gridView ? 'flex flex-col [contain-intrinsic-size:auto_320px]' : 'flex items-center gap-3 p-2 pr-14 [contain-intrinsic-size:auto_72px]',
      )}
    >
      <Cover group={group} className={gridView ? 'aspect-square w-full' : 'h-14 w-14 shrink-0 rounded-md'} />
      <div className={cn('min-w-0', gridView ? 'p-3' : 'flex-1')}>
        <div className="flex min-w-0 items-center gap-1.5">
          <span className="truncate text-sm font-semibold text-gray-900 dark:text-gray-100" title={name}>
            {name}
          </span>
          {people && <Users aria-label="Shared group" className="h-3.5 w-3.5 shrink-0 text-gray-500 dark:text-gray-400" />}
        </div>
        <p className="mt-0.5 text-xs text-gray-500 dark:text-gray-400">{`${Number(group.imageTotalCount ?? 0)} Photos`}</p>
      </div>
      <Button
        variant="outline"
        size="icon"
        aria-label={`Share ${name}`}
        data-share-button
        onClick={(e) => onShare(e, group)}
        onKeyDown={(e) => e.stopPropagation()}
        className={cn('absolute rounded-full shadow-sm', gridView ? 'top-2 right-2 h-8 w-8' : 'top-1/2 right-3 h-8 w-8 -translate-y-1/2')}
      >
        <Share2 />
      </Button>
    </div>
  );
});

/**
 * Hands onOpen and onShare on unwrapped, since a new arrow function per card would defeat the memo
 * of GroupCard. Keys come from the group id, so a card keeps its state when the order changes; ids
 * must be unique within the list.
 */
export function GroupCards({ entries, gridView, onOpen, onShare }: { entries: GroupDetails[]; gridView: boolean; onOpen: CardProps['onOpen']; onShare: CardProps['onShare'] }) {
  return (
    <div data-testid="group-cards" data-view={gridView ? 'grid' : 'list'} className={gridView ? GRID : LIST}>
      {entries.map((entry) => (
        <GroupCard key={String(entry.group.id)} entry={entry} gridView={gridView} onOpen={onOpen} onShare={onShare} />
      ))}
    </div>
  );
}
