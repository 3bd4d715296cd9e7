/** The public web origin the client under test was built with; scripts/test.mjs gives the same default. */
export const WEB_ORIGIN = process.env.PUBLIC_WEB_ORIGIN || 'https://kelmi.test';
