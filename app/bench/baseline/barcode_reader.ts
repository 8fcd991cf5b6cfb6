// The reader the benchmark's sweep sets ours beside: bench/run.mjs points this module at the
// scanner of the baseline commit (main's, unless told otherwise); type-checked against ours.
export * from '../../src/platform/scanner/barcode_reader';
