// What other features need of the signed-in presence: going offline on purpose at logout.
export { markOffline, markOnline } from './presence.js';
