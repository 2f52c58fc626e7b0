/**
 * The one backend client of a provider container and its services, made from the
 * container's deployment settings. The client itself lives in `apis/core/`: transport
 * (`client`), parameter encoding, the error, the services and the query builder.
 */
import { atom } from 'jotai';

import { configProvider } from '../providers/store';
import { Client } from './core/client';
import { Account, Databases, Realtime } from './core/services';

export const coreProvider = atom((get) => new Client(get(configProvider)));
export const accountProvider = atom((get) => new Account(get(coreProvider)));
export const dbProvider = atom((get) => new Databases(get(coreProvider), get(configProvider)));
export const streamProvider = atom((get) => new Realtime(get(coreProvider)));
