import { useId, type HTMLInputAutoCompleteAttribute, type ReactNode } from 'react';
import { Icon } from '../../ui/icon';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import './auth.css';

// The form parts the account pages share: a labelled field with its message, and the wide
// rounded button that carries a spinner while its action runs.

export interface Eye {
  shown: boolean;
  toggle: () => void;
}

export function AuthField({
  label,
  icon,
  value,
  onChange,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  eye,
  large,
}: {
  label?: string;
  icon?: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  autoComplete?: HTMLInputAutoCompleteAttribute;
  /** A password field with its own show/hide button. */
  eye?: Eye;
  /** The big letter-spaced text of a passcode field. */
  large?: boolean;
}) {
  const id = useId();
  const messageId = `${id}-message`;
  const inputType = eye ? (eye.shown ? 'text' : 'password') : type;
  return (
    <div className="auth-field">
      {label && (
        <label className="auth-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className={`auth-input${error ? ' auth-input-invalid' : ''}${large ? ' auth-input-large' : ''}`}>
        {icon && <Icon icon={icon} className="auth-input-icon" />}
        <input
          id={id}
          type={inputType}
          inputMode={inputMode}
          autoComplete={autoComplete}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? messageId : undefined}
          aria-label={label ? undefined : 'Passcode'}
          onChange={(e) => onChange(e.target.value)}
        />
        {eye && (
          <button
            type="button"
            className="auth-eye"
            aria-label={eye.shown ? 'Hide password' : 'Show password'}
            aria-pressed={eye.shown}
            onClick={() => eye.toggle()}
          >
            {/* A crossed-out eye while the text is hidden, an open one while it shows. */}
            <Icon icon={eye.shown ? eyeOutline : eyeOffOutline} />
          </button>
        )}
      </div>
      {error && (
        <div className="auth-message" id={messageId}>
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * The wide rounded button. Without `onClick` it is its form's submit button, so a tap and Enter
 * in a field run the same action.
 */
export function BusyButton({
  label,
  busy,
  onClick,
  colour,
  className,
}: {
  label: string;
  busy: boolean;
  onClick?: () => void;
  colour: string;
  className?: string;
}) {
  return (
    <button
      type={onClick ? 'button' : 'submit'}
      className={`auth-button${className ? ` ${className}` : ''}`}
      style={{ background: colour }}
      aria-busy={busy}
      onClick={onClick ? () => onClick() : undefined}
    >
      <span className="auth-button-label">{label}</span>
      {busy && <span className="auth-spinner" role="progressbar" aria-label="Working" />}
    </button>
  );
}

/** A text that acts as a link (opens another page). */
export function TextLink({ children, onClick, className, busy }: { children: ReactNode; onClick: () => void; className?: string; busy?: boolean }) {
  return (
    <button type="button" className={`auth-link${className ? ` ${className}` : ''}`} aria-busy={busy} onClick={() => onClick()}>
      {children}
    </button>
  );
}
