// The page's first script, kept small and run as soon as it has loaded (async): it starts the
// database worker before anything else of the app, then loads the app, which takes that worker
// over once the page has been read.
import './shell/style.css';
import { databaseWorker } from './data/db/browser_channel';

databaseWorker();
const parsed = new Promise<void>((resolve) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve());
  else resolve();
});
parsed
  .then(() => import('./app/start'))
  .then(
    ({ start }) => start(),
    (error: unknown) => console.error('The app could not be loaded:', error),
  );
