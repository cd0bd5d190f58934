// The controls of the first screens (splash and login), drawn with plain elements and one small
// style sheet rather than the component library, so that those screens are in the first download
// without it. They look like the theme's buttons, filled fields and progress ring.
import { useRef, type ButtonHTMLAttributes, type CSSProperties, type ReactNode } from "react";
import "./plain_controls.css";

type ButtonVariant = "contained" | "outlined" | "text";

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant: ButtonVariant;
}

export function PlainButton({ variant, className, type, ...rest }: PlainButtonProps) {
  return (
    <button
      type={type ?? "button"}
      className={`zf-button zf-button--${variant}${className ? " " + className : ""}`}
      {...rest}
    />
  );
}

export function PlainIconButton({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type="button" className={`zf-icon-button${className ? " " + className : ""}`} {...rest} />;
}

/** A 24-unit icon from one SVG path (the theme's icon set draws on a 24 by 24 grid). */
export function PathIcon({ d }: { d: string }) {
  return (
    <svg className="zf-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/** The indeterminate progress ring: `size` across, a `stroke`-wide arc, in the primary colour by default. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color?: string }) {
  // Drawn on a 44-unit box like the theme's ring, so the arc's motion is the same at every size.
  const thickness = (stroke * 44) / size;
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span className="zf-spinner" role="progressbar" style={style}>
      <svg viewBox="22 22 44 44" width={size} height={size}>
        <circle cx={44} cy={44} r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}

export interface PlainFieldProps {
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  type?: string;
  inputMode?: "tel" | "numeric" | "text";
  maxLength?: number;
  autoComplete?: string;
  autoCapitalize?: string;
  end?: ReactNode;
}

/** A filled text field with an icon before the text and an optional control after it. */
export function PlainField({ placeholder, value, onChange, icon, end, type, ...input }: PlainFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  return (
    <div
      className={end ? "zf-field zf-field--end" : "zf-field"}
      // A tap anywhere on the field (its icon, its padding) puts the caret in it.
      onMouseDown={(e) => {
        if (e.target !== ref.current && !(e.target as Element).closest("button")) {
          e.preventDefault();
          ref.current?.focus();
        }
      }}
    >
      <span className="zf-field__start">{icon}</span>
      <input
        ref={ref}
        className="zf-field__input"
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        type={type ?? "text"}
        onChange={(e) => onChange(e.target.value)}
        {...input}
      />
      {end ? <span className="zf-field__end">{end}</span> : null}
    </div>
  );
}
