import { createRoot } from 'react-dom/client';

export function startApp(el: HTMLElement) {
  createRoot(el).render(<div />);
}
