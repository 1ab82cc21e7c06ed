// The page's first module: the app's style sheet and its start-up, with the main menu's code and
// nothing more; the other screens' code loads once the menu is on screen (app/screens.ts).
import './shell/style.css';
import { start } from './app/start';

start();
