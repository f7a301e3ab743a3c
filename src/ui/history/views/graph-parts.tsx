/*
 * Draws the small parts of a commit row from the values handed in; what a click or a drag on them
 * does is left to the surroundings, apart from the overflow menu. Ref, signer and worktree names
 * go through visibleText where they are written out, while data attributes and menu callbacks keep
 * the raw values. Refs without a chip of their own are gathered behind a "+n" chip, whose menu
 * gives each a submenu filled by the caller.
 */
import { DropdownMenu } from 'radix-ui';
import { type ReactNode, memo } from 'react';
import type { Commit } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { visibleText } from '../../../shared/visible-text';
import type { DecorationRef } from '../../core/refs';
import { avatarInitials, hasSignature, signatureStatusKey, signatureTone, useAvatarUrl } from '../avatars';
import { type BisectMarkKind, refChipTitle } from '../graph-geometry';
import { BranchIcon, CheckIcon, RemoteIcon, ShieldAlertIcon, ShieldCheckIcon, ShieldIcon, TagIcon, WorktreeIcon } from './icons';

// The pieces of a graph row: author avatars, signature badges, bisect marks and ref chips.

export const Avatar = memo(function Avatar({ name, email, size, enabled }: { name: string; email: string; size: number; enabled: boolean }) {
  // The image's onError goes back to the hook, which supplied the URL; whenever the hook gives no
  // URL, the initials are drawn.
  const { url, onError } = useAvatarUrl(email, enabled);
  // Image and initials share this box, so changing from one to the other does not shift the row.
  const style = { width: size, height: size };
  // The author's name is not repeated to screen readers, and no-referrer keeps the page's address
  // out of the image request.
  if (url) return <img className="vg-avatar" style={style} src={url} alt="" aria-hidden="true" loading="lazy" decoding="async" referrerPolicy="no-referrer" onError={onError} />;
  // The letters take 40% of the box but at least 8 px: size 24 gives 9.6, rounded to 10, while
  // size 16 would give 6 and is raised to 8.
  return (
    <span className="vg-avatar vg-avatar-initials" style={{ ...style, fontSize: Math.max(8, Math.round(size * 0.4)) }} aria-hidden="true">
      {avatarInitials(name)}
    </span>
  );
});

export function SignatureBadge({ commit }: { commit: Commit }) {
  const t = useT();
  if (!hasSignature(commit.signature)) return null;
  const { status, signer } = commit.signature;
  const tone = signatureTone(status);
  // The signer is added only when known; the same text serves as tooltip and as label, since the
  // icon itself says nothing to a screen reader.
  const text = t(signatureStatusKey(status)) + (signer ? ` · ${visibleText(signer)}` : '');
  // Every tone other than success and danger gets the plain shield.
  const Icon = tone === 'success' ? ShieldCheckIcon : tone === 'danger' ? ShieldAlertIcon : ShieldIcon;
  return (
    <span className={`vg-sig vg-tone-${tone}`} title={text} aria-label={text} role="img">
      <Icon size={12} />
    </span>
  );
}

/**
 * The mark's kind forms both the translation key and the class name, so a new kind needs a text
 * and a style.
 */
export function BisectMark({ mark }: { mark: BisectMarkKind }) {
  const t = useT();
  const text = t(`bisect.mark.${mark}`);
  return (
    <span className={`vg-bisect vg-bisect-${mark}`} title={text}>
      {text}
    </span>
  );
}

/**
 * The test for HEAD comes first, so a checked-out branch shows the check and not its kind. Kinds
 * without a case of their own, such as local, fall through to the branch icon.
 */
export function ChipIcon({ chip }: { chip: Pick<DecorationRef, 'kind' | 'isHead'> }) {
  if (chip.isHead) return <CheckIcon size={11} />;
  if (chip.kind === 'remote') return <RemoteIcon size={11} />;
  if (chip.kind === 'tag') return <TagIcon size={11} />;
  return <BranchIcon size={11} />;
}

/**
 * The colour travels as the CSS variable --chip, which React's style type does not know, hence the
 * cast. The worktree icon is limited to local branches other than HEAD, and a detached chip cannot
 * be dragged. data-ref-name holds the unchanged name, so code reading it must not expect the
 * displayed text.
 */
export function RefChip({ chip, color, worktree: rawWorktree, minWidth }: { chip: DecorationRef; color: string; worktree: string | null; minWidth?: number }) {
  const t = useT();
  // A ref without tracking data is treated like one with an empty list, and the sync icon is left
  // out.
  const tracking = (chip.tracking ?? []).map((name) => visibleText(name));
  const worktree = rawWorktree === null ? null : visibleText(rawWorktree);
  return (
    <span
      className={`vg-chip${chip.isHead ? ' vg-chip-head' : ''}`}
      style={{ '--chip': color, ...(minWidth ? { minWidth } : {}) } as React.CSSProperties}
      title={refChipTitle(chip)}
      data-ref-kind={chip.kind}
      data-ref-name={chip.name}
      data-ref-head={String(chip.isHead)}
      draggable={chip.kind !== 'detached'}
    >
      <ChipIcon chip={chip} />
      <span className="vg-chip-name">{visibleText(chip.name)}</span>
      {tracking.length > 0 && (
        <span className="vg-chip-sync" role="img" aria-label={t('graph.chip.inSync', { remote: tracking.join(', ') })}>
          <RemoteIcon size={10} />
        </span>
      )}
      {worktree && chip.kind === 'local' && !chip.isHead && (
        <span className="vg-chip-worktree" role="img" aria-label={t('refs.checkedOutInWorktree', { worktree })} title={t('refs.checkedOutInWorktree', { worktree })}>
          <WorktreeIcon size={10} />
        </span>
      )}
    </span>
  );
}

export interface RefOverflowProps {
  chips: readonly DecorationRef[];
  color: string;
  /** The actions of one hidden chip's submenu; the ref menus of the operation dialogs. */
  menuItems?: (chip: DecorationRef) => ReactNode;
}

/**
 * The menu is not modal, so the page behind stays usable. Pointer and click events stop at the
 * button to keep them from the row's handlers; Radix still opens the menu, as it holds back only
 * after preventDefault. Closing does not move the focus back to the chip.
 */
export function RefOverflowChip({ chips, color, menuItems }: RefOverflowProps) {
  const t = useT();
  const label = t('graph.moreRefs', { n: chips.length });
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className="vg-chip vg-chip-more"
          style={{ '--chip': color } as React.CSSProperties}
          title={chips.map((c) => visibleText(c.name)).join('\n')}
          aria-label={label}
          draggable={false}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          +{chips.length}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="vg-menu" align="start" sideOffset={4} onCloseAutoFocus={(e) => e.preventDefault()}>
          <RefOverflowMenu chips={chips} menuItems={menuItems} />
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Needs a surrounding dropdown content for its Radix parts. Kind and name together form the key,
 * because a branch and a tag may share a name. When menuItems is absent or returns null or
 * undefined, the submenu shows one disabled entry instead of being empty.
 */
export function RefOverflowMenu({ chips, menuItems }: Omit<RefOverflowProps, 'color'>) {
  const t = useT();
  return (
    <>
      <DropdownMenu.Label className="vg-menu-label">{t('graph.moreRefs', { n: chips.length })}</DropdownMenu.Label>
      {chips.map((chip) => (
        <DropdownMenu.Sub key={`${chip.kind}:${chip.name}`}>
          <DropdownMenu.SubTrigger className="vg-menu-item">
            <ChipIcon chip={chip} />
            <span>{visibleText(chip.name)}</span>
            {chip.tracking && chip.tracking.length > 0 && <span className="vg-menu-dim">· {chip.tracking.map((name) => visibleText(name)).join(', ')}</span>}
          </DropdownMenu.SubTrigger>
          <DropdownMenu.Portal>
            <DropdownMenu.SubContent className="vg-menu" sideOffset={2}>
              {menuItems?.(chip) ?? (
                <DropdownMenu.Item className="vg-menu-item" disabled>
                  {t('graph.noActions')}
                </DropdownMenu.Item>
              )}
            </DropdownMenu.SubContent>
          </DropdownMenu.Portal>
        </DropdownMenu.Sub>
      ))}
    </>
  );
}
