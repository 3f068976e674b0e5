// Loads the compiled XPC client. The macOS release build puts it at
// build/Release/qorv_xpc_client.node before `npm ci` (see the README, "The macOS helper client").
'use strict';
const path = require('node:path');

const binding = path.join(__dirname, 'build', 'Release', 'qorv_xpc_client.node');
try {
  module.exports = require(binding);
} catch (error) {
  throw new Error(`qorv-xpc-client: the native module ${binding} could not be loaded (${error && error.message})`);
}
