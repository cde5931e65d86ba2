// Starts the local stand-ins of the Jimeng and Xiaoyunque sites and prints their addresses.
import { startFixtureSite, type FixtureSiteName } from './server';

const wanted = (process.argv.slice(2).filter((a) => a === 'jimeng' || a === 'xiaoyunque') as FixtureSiteName[]);
const sites: FixtureSiteName[] = wanted.length > 0 ? wanted : ['jimeng', 'xiaoyunque'];
for (const name of sites) {
  const site = await startFixtureSite(name);
  console.log(`stand-in site ${name} at ${site.origin}`);
}
