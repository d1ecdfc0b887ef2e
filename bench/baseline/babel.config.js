// The app's Babel set-up: paper's plugin imports only the components used, as in the app.
module.exports = require('../../babel.config.js');
