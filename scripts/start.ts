console.log(
  'Lumora: the app and its local services arrive in the next steps; run `npm test` for now.',
);
