// The records the client sends and receives, as the local Open API defines them.
export {};
