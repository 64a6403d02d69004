// The page's react-dom/client, as the build aliases it: preact/compat's root, with the one
// behaviour of React's that the screens rely on and preact leaves out. A radio button or a check
// box whose `checked` the screen gives is controlled: a tap asks the host, and until the host's
// answer comes back as a new record the buttons show what the record says, not what was tapped.
// React puts the group back right after the event; preact leaves the browser's own toggle in
// place, so a tap the host refuses (a screen that may only watch) would stay checked. Here every
// controlled button of the group goes back to what was last rendered for it once the screen's
// handler has run; a new record then checks the new one as before.
import { options, type VNode } from 'preact';

export { createRoot, hydrateRoot } from 'preact/compat/client';

/** The `checked` each controlled button was last rendered with. */
const rendered = new WeakMap<HTMLInputElement, boolean>();

type Ref<T> = ((value: T | null) => void) | { current: T | null } | null | undefined;

function applyRef<T>(ref: Ref<T>, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** Puts the tapped button and the others of its group back to what was rendered for them. */
function restoreGroup(input: HTMLInputElement): void {
  const group =
    input.type === 'radio' && input.name !== ''
      ? [
          ...(input.form ?? document).querySelectorAll<HTMLInputElement>('input[type="radio"]'),
        ].filter((other) => other.name === input.name)
      : [input];
  for (const member of group) {
    const checked = rendered.get(member);
    if (checked !== undefined && member.checked !== checked) member.checked = checked;
  }
}

const previous = options.vnode;
options.vnode = (vnode: VNode) => {
  previous?.(vnode);
  if (vnode.type !== 'input') return;
  const props = vnode.props as Record<string, unknown>;
  if (typeof props.checked !== 'boolean') return;
  const checked = props.checked;
  const outer = vnode.ref as Ref<HTMLInputElement>;
  (vnode as { ref: Ref<HTMLInputElement> }).ref = (element) => {
    if (element) rendered.set(element, checked);
    applyRef(outer, element);
  };
  const handler = props.onChange;
  if (typeof handler !== 'function') return;
  props.onChange = (event: Event) => {
    try {
      return (handler as (event: Event) => unknown)(event);
    } finally {
      restoreGroup(event.currentTarget as HTMLInputElement);
    }
  };
};
