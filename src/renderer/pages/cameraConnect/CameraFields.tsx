// The labelled copy field and the password field of the camera cards (the page uses CopyField once).
import { Check, Copy, Eye, EyeOff, Pencil, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button } from '../../components/ui/button';
import { Input } from '../../components/ui/input';
import { toast } from '../../components/ui/toast';
import { WithTooltip } from '../../components/ui/tooltip';
import { cn } from '../../lib/utils';

export const COPIED_MARK_MS = 1500;

/** Writes text to the clipboard; a check mark for 1500 ms after the first of a run of copies. */
function useCopy(label: string) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return {
    copied,
    copy: async (value: string, success: string) => {
      try {
        await navigator.clipboard.writeText(value);
      } catch {
        toast.error('Could not copy');
        return;
      }
      setCopied(true);
      if (!timer.current) {
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_MARK_MS);
      }
      toast.success(success || `${label} copied`);
    },
  };
}

const BOX = 'flex h-9 min-w-0 flex-1 items-center rounded-md border border-gray-200 bg-gray-50 px-3 font-mono text-sm text-gray-900 dark:border-gray-800 dark:bg-gray-900 dark:text-gray-100';
const CAPTION = 'mb-1 block text-xs font-medium text-gray-500 dark:text-gray-400';

export function CopyField({ label, value, large = false }: { label: string; value: string; large?: boolean }) {
  const { copied, copy } = useCopy(label);
  return (
    <div className="min-w-0">
      <span className={CAPTION}>{label}</span>
      <div className="flex items-center gap-1.5">
        <div className={cn(BOX, large && 'h-10 text-base font-semibold')} title={value || undefined}>
          <span className="truncate">{value || '—'}</span>
        </div>
        <WithTooltip label={`Copy ${label}`}>
          <Button variant="outline" size="icon" aria-label={`Copy ${label}`} disabled={!value} onClick={() => void copy(value, `${label} copied`)}>
            {copied ? <Check className="text-emerald-600" /> : <Copy />}
          </Button>
        </WithTooltip>
      </div>
    </div>
  );
}

export interface EditablePasswordFieldProps {
  value: string;
  busy: boolean;
  onSave(password: string): Promise<boolean>;
  onRegenerate(): Promise<void>;
  /** Edit mode spans the card's two columns. */
  onEditingChange?(editing: boolean): void;
}

export function EditablePasswordField({ value, busy, onSave, onRegenerate, onEditingChange }: EditablePasswordFieldProps) {
  const [editing, setEditingState] = useState(false);
  const [draft, setDraft] = useState(value);
  const [revealed, setRevealed] = useState(false);
  const [saving, setSaving] = useState(false);
  const { copied, copy } = useCopy('Password');
  const setEditing = (next: boolean) => {
    setEditingState(next);
    onEditingChange?.(next);
  };
  useEffect(() => {
    if (!editing) setDraft(value);
  }, [value, editing]);

  const cancel = () => {
    setDraft(value);
    setEditing(false);
  };
  const save = async () => {
    const trimmed = draft.trim();
    if (!trimmed) {
      toast.error('Password cannot be empty');
      return;
    }
    if (trimmed === value) {
      setEditing(false);
      return;
    }
    setSaving(true);
    const stored = await onSave(trimmed).finally(() => setSaving(false));
    if (stored) {
      setEditing(false);
      setRevealed(true);
    }
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void save();
    if (event.key === 'Escape') cancel();
  };

  if (!editing) {
    return (
      <div className="min-w-0">
        <span className={CAPTION}>Password</span>
        <div className="flex items-center gap-1.5">
          <div className={BOX} data-testid="password-box">
            <span className="truncate">{revealed ? value || '—' : '••••••••'}</span>
          </div>
          <WithTooltip label={revealed ? 'Hide password' : 'Show password'}>
            <Button variant="outline" size="icon" aria-label={revealed ? 'Hide password' : 'Show password'} onClick={() => setRevealed(!revealed)}>
              {revealed ? <EyeOff /> : <Eye />}
            </Button>
          </WithTooltip>
          <WithTooltip label="Copy Password">
            <Button variant="outline" size="icon" aria-label="Copy Password" disabled={!value} onClick={() => void copy(value, 'Password copied')}>
              {copied ? <Check className="text-emerald-600" /> : <Copy />}
            </Button>
          </WithTooltip>
          <WithTooltip label="Change password">
            <Button
              variant="outline"
              size="icon"
              aria-label="Change password"
              disabled={busy}
              onClick={() => {
                setDraft(value);
                setEditing(true);
                setRevealed(true);
              }}
            >
              <Pencil />
            </Button>
          </WithTooltip>
        </div>
      </div>
    );
  }

  const locked = saving || busy;
  return (
    <div className="min-w-0">
      <span className={CAPTION}>Password</span>
      <div className="flex flex-wrap items-center gap-1.5">
        <Input
          autoFocus
          className="min-w-40 flex-1 font-mono"
          aria-label="Password"
          placeholder="Enter a password for the camera"
          value={draft}
          disabled={locked}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKey}
        />
        <Button size="md" disabled={locked} onClick={() => void save()}>
          Save
        </Button>
        <Button size="md" variant="outline" disabled={locked} onClick={cancel}>
          Cancel
        </Button>
        <WithTooltip label="Generate a new password">
          <Button
            variant="outline"
            size="icon"
            aria-label="Generate a new password"
            disabled={locked}
            onClick={async () => {
              await onRegenerate();
              setEditing(false);
              setRevealed(true);
            }}
          >
            <RefreshCw />
          </Button>
        </WithTooltip>
      </div>
      <p className="mt-1.5 text-xs text-gray-500 dark:text-gray-400">Use letters and numbers — many cameras struggle with symbols.</p>
    </div>
  );
}
