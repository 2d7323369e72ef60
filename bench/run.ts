// `npm run bench`: each benchmark prints its figures against a baseline of the same run.
console.log('no benchmark yet');
