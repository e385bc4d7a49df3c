/**
 * A passcode entered into separate digit boxes. One real input lies over the boxes, so typing,
 * deleting, pasting and the keyboard's one-time-code suggestion all behave as in one field.
 */
export function PasscodeBoxes({ value, onChange, length = 5 }: { value: string; onChange: (code: string) => void; length?: number }) {
  const cells = Array.from({ length }, (_, i) => value.charAt(i));
  return (
    <div className="passcode">
      <input
        className="passcode-input"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={length}
        value={value}
        aria-label="One time passcode"
        onChange={(e) => {
          const code = e.target.value.replace(/\D/g, '').slice(0, length);
          // When the code is unchanged nothing redraws, and the field would keep what was dropped.
          if (e.target.value !== code) e.target.value = code;
          onChange(code);
        }}
      />
      <div className="passcode-boxes" aria-hidden="true">
        {cells.map((digit, i) => (
          <div key={i} className={`passcode-box${digit ? ' passcode-box-filled' : ''}${i === Math.min(value.length, length - 1) ? ' passcode-box-current' : ''}`}>
            {digit}
          </div>
        ))}
      </div>
    </div>
  );
}
