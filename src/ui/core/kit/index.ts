// The component kit: the shared controls, menus, states and helpers of every view.
import './kit.css';

export * from './controls';
export * from './menus';
export * from './states';
export * from './helpers';
export * from './icons';
