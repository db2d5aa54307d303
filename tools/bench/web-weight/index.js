// Entry for `node tools/bench/web-weight`: the benchmark itself is an ES module.
import('./web_weight.mjs');
