import { startFirstPage } from './core/first-page';

// The window page's entry. The first repository and its first log page are asked for before
// the interface's code (most of what the page loads) is evaluated, which then finds their
// answers on the way rather than asking only once it has drawn its shell.
startFirstPage();
void import('./window-main');
