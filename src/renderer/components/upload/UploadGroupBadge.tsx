/*
 * Shows which group an upload goes to, as a small pill with the group's picture and name. A long
 * name is cut off in the pill but stays whole in the tooltip.
 */
import { useState } from 'react';
import defaultGroupLogo from '../../assets/default-group-logo.png';

export interface UploadGroupBadgeProps {
  groupName?: string;
  groupIcon?: string;
}

export function UploadGroupBadge({ groupName, groupIcon }: UploadGroupBadgeProps) {
  const [iconFailed, setIconFailed] = useState(false);
  // This return must stay below the `useState` call, since React needs the same hooks at every
  // render.
  if (!groupName) return null;
  // A missing or empty icon gives the default logo, and so does one whose loading has failed.
  const src = groupIcon && !iconFailed ? groupIcon : defaultGroupLogo;
  return (
    <div
      title={`Uploading to ${groupName}`}
      className="absolute top-2 left-6 z-10 flex h-8 max-w-[55%] items-center gap-2 rounded-full bg-gray-100 pr-3 pl-1 dark:bg-gray-800"
    >
      <img
        src={src}
        alt=""
        width={24}
        height={24}
        onError={() => setIconFailed(true)}
        className="h-6 w-6 shrink-0 rounded-md object-cover"
      />
      <span className="truncate text-sm font-medium text-gray-800 dark:text-gray-100">{groupName}</span>
    </div>
  );
}
