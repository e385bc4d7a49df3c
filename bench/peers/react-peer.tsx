import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// A plain React form page: the floor any React page stands on.
function Form() {
  const [email, setEmail] = useState('');
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <h1>Sign in</h1>
      <label>
        Email <input value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <button id="ready" type="submit">
        Sign In
      </button>
    </form>
  );
}
createRoot(document.getElementById('root')!).render(<Form />);
