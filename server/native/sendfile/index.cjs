// The addon built at install time (build.cjs); loading throws where it was not built.
module.exports = require('./build/Release/vindral_sendfile.node')
