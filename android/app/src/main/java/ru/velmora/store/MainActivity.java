package ru.velmora.store;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
