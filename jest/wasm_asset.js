module.exports = '/assets/zxing_reader.wasm';
