// The app's benchmarks share the server's benchmark helpers (medians, ranges, the paired
// comparison), which import the load generator; its types are declared on the server's side.
declare module "autocannon";
