// Entry of the chrome page's one script.
import { startChrome } from './page-start.tsx';

startChrome();
