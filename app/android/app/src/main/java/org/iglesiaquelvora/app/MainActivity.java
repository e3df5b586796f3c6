package org.iglesiaquelvora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
