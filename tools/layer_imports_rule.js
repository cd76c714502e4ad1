import { dirname, relative, resolve, sep } from 'node:path';

/**
 * Resolves every relative import to its place in the repository and allows it
 * only when it lies in what the importing file's layer may import. Resolving
 * first means `../web/x` from platform/host is judged like any other spelling
 * of the same path. Package names are left to `no-restricted-imports`.
 *
 * Options: `{ layers: [{ files, may }] }`, where `files` and each entry of
 * `may` is a folder ("core/") or a module without its extension
 * ("core/src/data/network/transport/types"). The first layer whose `files`
 * holds the file decides.
 */
export const layerImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'each layer imports only what it may' },
    schema: [
      {
        type: 'object',
        properties: {
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: { files: { type: 'string' }, may: { type: 'array', items: { type: 'string' } } },
              required: ['files', 'may'],
              additionalProperties: false,
            },
          },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
    messages: { outside: '{{layer}} may not import {{target}}; it may import {{may}}' },
  },
  create(context) {
    const root = context.cwd;
    const file = repoPath(relative(root, context.filename));
    const layer = context.options[0].layers.find((l) => holds(l.files, file));
    if (layer === undefined) return {};

    function check(node) {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = repoPath(relative(root, resolve(dirname(context.filename), source.value)));
      if (layer.may.some((allowed) => holds(allowed, target))) return;
      context.report({ node: source, messageId: 'outside', data: { layer: layer.files, target, may: layer.may.join(', ') } });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

function repoPath(path) {
  return path.split(sep).join('/');
}

/** Whether `path` lies in the folder, or is the module, that `entry` names. */
function holds(entry, path) {
  if (entry.endsWith('/')) return path.startsWith(entry);
  return path === entry || (path.startsWith(`${entry}.`) && !path.slice(entry.length + 1).includes('/'));
}
