# Sourced by .ci/run: puts a Node 22 first on PATH when the machine's Node is older.
# The npm registry's `node` package carries the official binary for this platform, so
# nothing but the registry is needed; it is kept in a cache folder between runs.
VINDRAL_NODE_VERSION="${VINDRAL_NODE_VERSION:-22.24.0}"
vindral_node_major() {
  node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0
}
if [ "$(vindral_node_major)" -lt 22 ]; then
  node_dir="${VINDRAL_NODE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/vindral/node-$VINDRAL_NODE_VERSION}"
  if [ ! -x "$node_dir/node_modules/.bin/node" ]; then
    mkdir -p "$node_dir"
    npm install --prefix "$node_dir" --no-save --no-audit --no-fund --no-package-lock "node@$VINDRAL_NODE_VERSION" >&2
  fi
  export PATH="$node_dir/node_modules/.bin:$PATH"
  if [ "$(vindral_node_major)" -lt 22 ]; then
    echo "Node $VINDRAL_NODE_VERSION from the npm registry did not install in $node_dir" >&2
    exit 1
  fi
fi
echo "Node $(node --version) at $(command -v node)" >&2
