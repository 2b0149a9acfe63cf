export { AsyncData, AsyncError, AsyncLoading, AsyncValue } from './async_value';
export { Container, type ContainerOptions } from './container';
export { AsyncNotifier, Notifier, NotifierBase, StateController } from './notifier';
export {
  type FamilyOptions,
  FutureProvider,
  NotifierProvider,
  Provider,
  StreamProvider,
  type StreamSink,
  type StreamSource,
  family,
  futureProvider,
  notifierProvider,
  provider,
  stateProvider,
  streamProvider,
} from './provider';
export { ContainerProvider, useContainer, useNotifier, useWatch } from './react';
export {
  type AnyProvider,
  type KeepAliveLink,
  type ListenOptions,
  type Listener,
  type NotifierSource,
  Override,
  ProviderBase,
  type ProviderOptions,
  type Ref,
} from './types';
