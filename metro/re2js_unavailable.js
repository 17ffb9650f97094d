// Stands in for re2js in the web build. Firestore pulls it in only to evaluate the
// regular-expression and LIKE functions of pipeline queries on the device, which the app
// never runs; it is 6 % of the web bundle (42 kB with brotli) that a first load would wait
// for. Firestore calls it inside a try and reports a failed evaluation, should one come.
class RE2JS {
  static compile() {
    throw new Error('regular expressions of pipeline queries are not part of this build');
  }
}

module.exports = { RE2JS };
