// A process that takes the single-instance lock in the folder given as its first
// argument: the owner prints each hand-over and stays; a later one exits at once.
import { requestSingleInstanceLock } from '../../app/platform/single-instance.ts';

const [userData, ...rest] = process.argv.slice(2);
const lock = await requestSingleInstanceLock(userData!, ['node', 'app', ...rest]);
if (!lock.owner) {
  console.log('HANDED-OVER');
  process.exit(0);
}
lock.onSecondInstance((argv, cwd) => console.log('SECOND ' + JSON.stringify({ argv, cwd })));
console.log('OWNER');
process.on('SIGTERM', () => { lock.release(); process.exit(0); });
setInterval(() => {}, 1000);
