// The main process's imports run one way: the composition root knows every piece, and no two modules
// import each other, type imports included.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A piece names the small interface it needs and receives it, so imports run one way.",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
  },
};
