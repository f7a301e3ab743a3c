/*
 * Wraps the Radix dropdown and context menu parts so that both kinds of menu share class names,
 * item layout and placement. Opening, focus and selection stay with Radix: a wrapper merges its
 * class with the caller's and passes the remaining props through. Contents are drawn in a portal,
 * outside the element that opened them. The parts of each family are gathered in one object,
 * `DropdownMenu` or `ContextMenu`, and `MenuKit` names the parts that code written for either may
 * use.
 */
import { ContextMenu as RContext, DropdownMenu as RDropdown } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { cx } from './controls';
import { CheckIcon, ChevronRightIcon } from './icons';

// Dropdown and context menus with one look: 4 px from the trigger, kept 8 px inside the window,
// 190 to 360 px wide, highlighted items in accent colours, disabled ones dimmed and inert.

type ItemExtra = { danger?: boolean; shortcut?: string; icon?: ReactNode };

// An item's icon stands in the column where checkable items show their check mark.
function itemContent(children: ReactNode, shortcut?: string, icon?: ReactNode) {
  // The first span is drawn even without an icon, so that labels line up down the menu. The
  // shortcut is text only; nothing here listens for the key.
  return (
    <>
      <span className="vk-menu-check">{icon}</span>
      <span className="vk-menu-label">{children}</span>
      {shortcut ? <span className="vk-menu-shortcut">{shortcut}</span> : null}
    </>
  );
}

/**
 * `rest` is spread last, so a caller can replace the collision padding too. `className` is taken
 * out first because it would otherwise overwrite the merged one.
 */
function DropdownContent({ className, sideOffset = 4, align = 'start', ...rest }: ComponentProps<typeof RDropdown.Content>) {
  return (
    <RDropdown.Portal>
      <RDropdown.Content className={cx('vk-menu', className)} sideOffset={sideOffset} align={align} collisionPadding={8} {...rest} />
    </RDropdown.Portal>
  );
}

/**
 * `danger`, `shortcut` and `icon` are taken out of the props so that they do not reach the DOM
 * element; `disabled` and `onSelect` travel to Radix in `rest`.
 */
function DropdownItem({ danger, shortcut, icon, className, children, ...rest }: ComponentProps<typeof RDropdown.Item> & ItemExtra) {
  return (
    <RDropdown.Item className={cx('vk-menu-item', danger && 'is-danger', className)} {...rest}>
      {itemContent(children, shortcut, icon)}
    </RDropdown.Item>
  );
}

/**
 * Radix draws the indicator's content only while the item is checked. The span around it stays, so
 * the label does not shift when the mark comes or goes.
 */
function DropdownCheckboxItem({ className, children, ...rest }: ComponentProps<typeof RDropdown.CheckboxItem>) {
  return (
    <RDropdown.CheckboxItem className={cx('vk-menu-item', className)} {...rest}>
      <span className="vk-menu-check">
        <RDropdown.ItemIndicator>
          <CheckIcon size={12} />
        </RDropdown.ItemIndicator>
      </span>
      <span className="vk-menu-label">{children}</span>
    </RDropdown.CheckboxItem>
  );
}

/**
 * The mark follows the surrounding `RadioGroup`: the item whose `value` equals the group's is the
 * checked one.
 */
function DropdownRadioItem({ className, children, ...rest }: ComponentProps<typeof RDropdown.RadioItem>) {
  return (
    <RDropdown.RadioItem className={cx('vk-menu-item', className)} {...rest}>
      <span className="vk-menu-check">
        <RDropdown.ItemIndicator>
          <CheckIcon size={12} />
        </RDropdown.ItemIndicator>
      </span>
      <span className="vk-menu-label">{children}</span>
    </RDropdown.RadioItem>
  );
}

/**
 * The empty check span keeps this label in line with those of the items around it.
 */
function DropdownSubTrigger({ className, children, ...rest }: ComponentProps<typeof RDropdown.SubTrigger>) {
  return (
    <RDropdown.SubTrigger className={cx('vk-menu-item', 'vk-menu-sub', className)} {...rest}>
      <span className="vk-menu-check" />
      <span className="vk-menu-label">{children}</span>
      <ChevronRightIcon size={12} />
    </RDropdown.SubTrigger>
  );
}

/**
 * A submenu gets a portal of its own, so the box of its parent menu cannot clip it.
 */
function DropdownSubContent({ className, ...rest }: ComponentProps<typeof RDropdown.SubContent>) {
  return (
    <RDropdown.Portal>
      <RDropdown.SubContent className={cx('vk-menu', className)} sideOffset={2} collisionPadding={8} {...rest} />
    </RDropdown.Portal>
  );
}

/**
 * Parts of the two families cannot be mixed in one menu, because a Radix part looks for the
 * context of its own kind of root.
 */
export const DropdownMenu = {
  Root: RDropdown.Root,
  Trigger: RDropdown.Trigger,
  Content: DropdownContent,
  Item: DropdownItem,
  CheckboxItem: DropdownCheckboxItem,
  RadioGroup: RDropdown.RadioGroup,
  RadioItem: DropdownRadioItem,
  Separator: ({ className, ...rest }: ComponentProps<typeof RDropdown.Separator>) => <RDropdown.Separator className={cx('vk-menu-sep', className)} {...rest} />,
  Label: ({ className, ...rest }: ComponentProps<typeof RDropdown.Label>) => <RDropdown.Label className={cx('vk-menu-heading', className)} {...rest} />,
  Sub: RDropdown.Sub,
  SubTrigger: DropdownSubTrigger,
  SubContent: DropdownSubContent,
};

/**
 * Takes no side offset or alignment defaults, unlike the dropdown: a context menu opens at the
 * pointer, not beside a trigger.
 */
function ContextContent({ className, ...rest }: ComponentProps<typeof RContext.Content>) {
  return (
    <RContext.Portal>
      <RContext.Content className={cx('vk-menu', className)} collisionPadding={8} {...rest} />
    </RContext.Portal>
  );
}

/**
 * Must stay in step with `DropdownItem`: the shared look rests on the same classes and on
 * `itemContent`.
 */
function ContextItem({ danger, shortcut, icon, className, children, ...rest }: ComponentProps<typeof RContext.Item> & ItemExtra) {
  return (
    <RContext.Item className={cx('vk-menu-item', danger && 'is-danger', className)} {...rest}>
      {itemContent(children, shortcut, icon)}
    </RContext.Item>
  );
}

function ContextSubTrigger({ className, children, ...rest }: ComponentProps<typeof RContext.SubTrigger>) {
  return (
    <RContext.SubTrigger className={cx('vk-menu-item', 'vk-menu-sub', className)} {...rest}>
      <span className="vk-menu-check" />
      <span className="vk-menu-label">{children}</span>
      <ChevronRightIcon size={12} />
    </RContext.SubTrigger>
  );
}

function ContextSubContent({ className, ...rest }: ComponentProps<typeof RContext.SubContent>) {
  return (
    <RContext.Portal>
      <RContext.SubContent className={cx('vk-menu', className)} sideOffset={2} collisionPadding={8} {...rest} />
    </RContext.Portal>
  );
}

/**
 * Has no checkbox or radio items, so a set of items meant for both kinds of menu has to do without
 * them.
 */
export const ContextMenu = {
  Root: RContext.Root,
  Trigger: RContext.Trigger,
  Content: ContextContent,
  Item: ContextItem,
  Separator: ({ className, ...rest }: ComponentProps<typeof RContext.Separator>) => <RContext.Separator className={cx('vk-menu-sep', className)} {...rest} />,
  Label: ({ className, ...rest }: ComponentProps<typeof RContext.Label>) => <RContext.Label className={cx('vk-menu-heading', className)} {...rest} />,
  Sub: RContext.Sub,
  SubTrigger: ContextSubTrigger,
  SubContent: ContextSubContent,
};

/** What the sets need of a menu kit; `ContextMenu` and `DropdownMenu` both fit. */
export interface MenuKit {
  /**
   * Written as methods, not as function properties: TypeScript compares method parameters loosely,
   * which lets components with wider props of their own fit.
   */
  Item(props: { danger?: boolean; disabled?: boolean; onSelect?: (event: Event) => void; children?: ReactNode }): ReactNode;
  Separator(props: object): ReactNode;
  Label(props: { children?: ReactNode }): ReactNode;
  /**
   * `Sub` is Radix's own component in both objects, and the type of a React function component
   * allows a promise as its result.
   */
  Sub(props: { children?: ReactNode }): ReactNode | Promise<ReactNode>;
  SubTrigger(props: { disabled?: boolean; children?: ReactNode }): ReactNode;
  SubContent(props: { children?: ReactNode }): ReactNode;
}
