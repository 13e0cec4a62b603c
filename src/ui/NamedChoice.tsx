import { Checkbox, Radio, type CheckboxProps, type RadioProps } from 'antd-mobile';
import { useLayoutEffect, useRef, type ReactElement } from 'react';

/**
 * The design system names its label, not the hidden input inside it, so a screen reader meets an
 * unnamed box: the name goes on the input itself.
 */
function useInputName(name: string) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    ref.current?.querySelector('input')?.setAttribute('aria-label', name);
  });
  return ref;
}

/** The design system's checkbox, its input named `name`. */
export function NamedCheckbox({ name, ...props }: CheckboxProps & { name: string }): ReactElement {
  const ref = useInputName(name);
  return (
    <span ref={ref} className="mt-named-choice">
      <Checkbox {...props} />
    </span>
  );
}

/** The design system's radio, its input named `name`. */
export function NamedRadio({ name, ...props }: RadioProps & { name: string }): ReactElement {
  const ref = useInputName(name);
  return (
    <span ref={ref} className="mt-named-choice">
      <Radio {...props} />
    </span>
  );
}
