import './shell/style.css';
import { start } from './app/start';

start();
