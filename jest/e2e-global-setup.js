// Jest's module sandbox cannot run the optional browser package's dynamic
// imports, so the browser is found once here, in plain Node.
module.exports = async () => {
  if (process.env.CHROME_PATH) {
    return;
  }
  require('tsx/cjs');
  const { findChromium } = require('../sim/phone/browser.ts');
  process.env.CHROME_PATH = (await findChromium()).path;
};
