// zod compiles object parsers with `new Function` unless told not to; the page's
// content-security-policy forbids that (and reports the probe), so every schema in
// the client takes zod from here.
import { z } from 'zod';

z.config({ jitless: true });

export { z };
