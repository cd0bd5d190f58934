// The npm build of espeak-ng (the one the server speaks with) ships no types: the few members the
// browser tests use to make spoken recordings.
declare module "@echogarden/espeak-ng-emscripten" {
  interface ESpeakNGWorker {
    set_voice(name: string): number;
    set_rate(wordsPerMinute: number): number;
    get_samplerate(): number;
    synth_(text: string, callback: number): void;
  }
  interface ESpeakNGModule {
    eSpeakNGWorker: new () => ESpeakNGWorker;
    HEAP16: Int16Array;
    addFunction(callback: (pointer: number, count: number) => number, signature: string): number;
    removeFunction(pointer: number): void;
  }
  const initEspeak: () => Promise<ESpeakNGModule>;
  export default initEspeak;
}
