// The colour library's published files import siblings without their ".js" extension, which
// Node's own loader refuses; tests running outside the bundler add it with this resolve hook.
import { register } from 'node:module';

const hook = `export async function resolve(specifier, context, next) {
  if (specifier.startsWith('.') && !/\\.[cm]?js$/.test(specifier) &&
      context.parentURL && context.parentURL.includes('/@material/material-color-utilities/')) {
    specifier += '.js';
  }
  return next(specifier, context);
}`;

register('data:text/javascript,' + encodeURIComponent(hook));
