// Call benchmark: answer-to-connected time against bare WebRTC, incoming-call
// paint time, and memory after many calls. Being written.
export {};
