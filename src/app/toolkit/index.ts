// The app's toolkit: the few screen pieces the app's screens are built from.
export * from './navigator.js';
export * from './feedback.js';
export * from './dialogs.js';
export * from './bottomSheet.js';
export * from './search.js';
export * from './datePicker.js';
export * from './SlideActionRow.js';
export * from './streams.js';
export * from './ChangeNotifier.js';
export * from './direction.js';
export * from './strings.js';
export * from './forms.js';
export * from './menu.js';
export * from './LazyMount.js';
export * from './lazy.js';
export * from './routes.js';
export * from './watch.js';
