/*
 * Loads the font weights and global styles, then starts the app.
 */
import '@fontsource/quicksand/400.css';
import '@fontsource/quicksand/500.css';
import '@fontsource/quicksand/700.css';
import './global.css';
import { main } from './main';

void main();
