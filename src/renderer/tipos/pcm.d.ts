// The PCM encoder as the page global that its page script publishes.
declare const VadumiPcm: typeof import('../overlay/pcm.js');
