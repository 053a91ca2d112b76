// Prints the current two-step sign-in code of a demo account:
//   npx tsx devservice/code.ts maryam
import { accounts } from './seed';
import { currentCode } from './totp';

const username = process.argv[2] ?? accounts.find((a) => a.totpSecret)?.username ?? '';
const account = accounts.find((a) => a.username === username && a.totpSecret);
if (!account?.totpSecret) {
  console.error(`«${username}» ورود دومرحله‌ای ندارد.`);
  process.exit(1);
}
const seconds = 30 - (Math.floor(Date.now() / 1000) % 30);
console.log(`${currentCode(account.totpSecret)}  (${seconds}s)`);
