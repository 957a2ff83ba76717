// Makes sure a Chromium is there for the browser tests; installs Debian's package when allowed.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

if (!findChromium()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which does not exist.`);
    process.exit(1);
  }
  const root = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (root && hasApt) {
    console.log('Chromium not found: installing Debian\'s "chromium" package...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-liberation'], { stdio: 'inherit', env });
    if (update.status !== 0 || install.status !== 0 || !findChromium()) {
      console.error('Installing chromium failed. Install it by hand: apt-get install chromium');
      process.exit(1);
    }
  } else {
    console.error(
      'The browser tests need Chromium. Install Debian\'s package (sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
}
